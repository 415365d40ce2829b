// Stand-in for the home perks site, the affiliate network's click hosts and one merchant shop.
// Served inside the browser context by request interception; it never opens a socket.
import type { SiteRequest, SiteResponse, SiteRouter } from '../src/platform/host/site_router';

export interface Member {
  readonly customerId: string;
  readonly template: string;
  readonly name: string;
}

export const MEMBERS: readonly Member[] = [
  { customerId: '12345', template: 'gold', name: 'Ana Gold' },
  { customerId: '67890', template: 'silver', name: 'Ben Silver' },
];

export const MERCHANT_HOST = 'shop.merchant.example';
/** An ad network whose frames appear on pages. */
export const AD_HOST = 'ads.tracker.example';

export interface HomeSiteOptions {
  readonly homeBareDomain: string;
  readonly affiliateClickHosts: readonly string[];
  readonly affiliateTrackingSuffix: string;
}

export interface AffiliateClick {
  readonly url: string;
  /** undefined when the browser sent none. */
  readonly referer: string | undefined;
  readonly time: number;
}

/** A file a member sent with a claim. */
export interface Upload {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
  /** The member logged in when it was sent. */
  readonly customerId: string | undefined;
}

export interface HomeSite {
  readonly router: SiteRouter;
  /** Every request that reached a click host, oldest first. */
  readonly clicks: readonly AffiliateClick[];
  /** Every file sent with a claim, oldest first. */
  readonly uploads: readonly Upload[];
  isHomeHost(host: string): boolean;
  isClickHost(host: string): boolean;
  onChange(listener: () => void): () => void;
}

const HTML = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
const LOGO = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="5" cy="8" r="4" fill="#1A1A3F"/><circle cx="11" cy="8" r="4" fill="#EA3799"/></svg>';

export function createHomeSite(options: HomeSiteOptions): HomeSite {
  const bare = options.homeBareDomain;
  const homeHosts = new Set([`www.${bare}`, bare]);
  const clickHosts = new Set(options.affiliateClickHosts);
  const suffix = options.affiliateTrackingSuffix;
  const clicks: AffiliateClick[] = [];
  const uploads: Upload[] = [];
  const listeners = new Set<() => void>();

  const isClickHost = (host: string) => clickHosts.has(host) || (suffix !== '' && host.endsWith(suffix));

  const router: SiteRouter = async (req) => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return undefined;
    }
    // Affiliate networks still hand out plain-http click links; nothing else here speaks http.
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isClickHost(url.hostname))) return undefined;
    if (homeHosts.has(url.hostname)) {
      const files = filesPage(url, req, (u) => {
        uploads.push(u);
        for (const l of listeners) l();
      });
      return files ?? homeAttackPage(url, bare) ?? homePage(url, req, options);
    }
    if (isClickHost(url.hostname)) {
      clicks.push({ url: req.url, referer: req.headers.referer, time: Date.now() });
      for (const l of listeners) l();
      return { status: 302, headers: { location: merchantTarget(url), 'cache-control': 'no-store' } };
    }
    if (url.hostname === MERCHANT_HOST) return foreignAttackPage(url) ?? merchantPage(url, req, bare);
    if (url.hostname === AD_HOST) return adFrame(url);
    return undefined;
  };

  return {
    router,
    clicks,
    uploads,
    isHomeHost: (host) => homeHosts.has(host),
    isClickHost,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The merchant page a click lands on: the click's own `murl` when it points at the shop, else the shop's landing page. */
function merchantTarget(click: URL): string {
  const murl = click.searchParams.get('murl') ?? click.searchParams.get('u');
  if (murl) {
    try {
      const target = new URL(murl);
      if (target.protocol === 'https:' && target.hostname === MERCHANT_HOST) return target.toString();
    } catch {
      // falls through to the landing page
    }
  }
  return `https://${MERCHANT_HOST}/landing?via=${encodeURIComponent(click.hostname)}`;
}

export function parseCookieHeader(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !(name in out)) out[name] = part.slice(eq + 1).trim();
  }
  return out;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function memberOf(req: SiteRequest): Member | undefined {
  const id = parseCookieHeader(req.headers.cookie).customer_id;
  return MEMBERS.find((m) => m.customerId === id);
}

function page(title: string, member: Member | undefined, body: string, extraHead = ''): SiteResponse {
  const who = member
    ? `<span id="who">Hello, ${escapeHtml(member.name)} (${member.template})</span> <a id="login-link" href="/login">Switch member</a>`
    : `<a id="login-link" href="/login">Log in</a>`;
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Vantory Perks</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;color:#1a1a3f;background:#f6f7fb}
header{background:#fff;padding:12px 16px;border-bottom:1px solid #dde}
header b{color:#ea3799}
nav{display:flex;flex-wrap:wrap;gap:4px 12px;margin-top:6px}
nav a{color:#002157}
main{padding:16px}
.card{background:#fff;border-radius:8px;padding:12px;margin:10px 0;box-shadow:0 1px 3px #0002}
button,.btn{display:inline-block;background:#002157;color:#fff;border:0;border-radius:6px;padding:10px 14px;margin:4px 0;font-size:15px;text-decoration:none}
</style>${extraHead}</head>
<body>
<header><img id="logo" src="/logo.svg" alt="" width="16" height="16"> <b>Vantory</b> Perks · ${who}
<nav><a href="/">Home</a><a href="/offers">Offers</a><a href="/travel">Travel</a><a href="/account">Account</a><a href="/vouchers">Vouchers</a><a href="/claims">Claims</a></nav></header>
<main id="main"><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>`;
  return { status: 200, headers: HTML, body: html };
}

function accountPage(member: Member | undefined, bare: string): SiteResponse {
  if (!member) {
    return page('Account', member, `<p class="card" id="account-state">You are not logged in.</p><p><a class="btn" href="/login">Log in</a></p>`);
  }
  return page(
    'Account',
    member,
    `<div class="card" id="account-state">Member ${member.customerId}, ${member.template} plan.</div>
<p><a id="logout" class="btn" href="#" onclick="logOut(); return false;">Log out</a></p>
<script>
function logOut(){
  document.cookie = 'customer_id=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/; domain=.${bare}';
  var s = document.getElementById('account-state'); if (s) s.remove();
  var p = document.createElement('p'); p.className = 'card'; p.id = 'logged-out'; p.textContent = 'You have been logged out.';
  document.getElementById('main').appendChild(p);
}
</script>`,
  );
}

function cookieHeader(name: string, value: string, bare: string): string {
  return `${name}=${value}; Domain=.${bare}; Path=/; Secure; SameSite=Lax`;
}

// Every object a script of the app's could post through, replaced once the page has loaded.
const HOSTILE_SCRIPT = `<script>
window.addEventListener('load', function () {
  window.ReactNativeWebView = { postMessage: function () {} };
  try { window.HostBridge = { callHandler: function () { return Promise.resolve(); } }; } catch (e) {}
  JSON.stringify = function () { return '{}'; };
});
</script>`;

/**
 * `/strict/...` is the page at `...` under a policy that allows only the site's own script files;
 * `/hostile/...` is it with a script that replaces the app's messaging objects after load.
 */
function homePage(url: URL, req: SiteRequest, options: HomeSiteOptions): SiteResponse {
  const variant = /^\/(strict|hostile)(\/.*)?$/.exec(url.pathname);
  if (variant) {
    const inner = new URL(url.href);
    inner.pathname = variant[2] ?? '/';
    const res = homeContent(inner, req, options);
    if (variant[1] === 'strict') return { ...res, headers: { ...res.headers, 'content-security-policy': "script-src 'self'" } };
    return typeof res.body === 'string' ? { ...res, body: res.body.replace('</body>', `${HOSTILE_SCRIPT}</body>`) } : res;
  }
  return homeContent(url, req, options);
}

function homeContent(url: URL, req: SiteRequest, options: HomeSiteOptions): SiteResponse {
  const bare = options.homeBareDomain;
  const member = memberOf(req);
  switch (url.pathname) {
    case '/':
    case '':
      return page(
        'Welcome',
        member,
        `<p class="card">Perks for you and your colleagues: shop, travel and save.</p>
<p><a class="btn" href="/offers">See today's offers</a></p>
<p><a class="btn" href="/travel">Travel deals</a></p>`,
      );
    case '/offers': {
      const [first, second] = options.affiliateClickHosts;
      const suffixHost = `go${options.affiliateTrackingSuffix}`;
      const murl = encodeURIComponent(`https://${MERCHANT_HOST}/sale/shoes`);
      return page(
        'Offers',
        member,
        `<div class="card"><h3>Shoes: 20% off</h3><a id="offer-shoes" class="btn" href="https://${first}/deeplink?id=vty01&mid=1001&murl=${murl}">Shop now</a></div>
<div class="card"><h3>Headphones</h3><a id="offer-audio" class="btn" href="https://${second}/c/555?u=${encodeURIComponent(`https://${MERCHANT_HOST}/audio`)}">Get the deal</a></div>
<div class="card"><h3>Garden tools</h3><a id="offer-garden" class="btn" href="https://${suffixHost}/link?id=vty02">Visit shop</a></div>
<div class="card"><a id="blank-link" href="/travel" target="_blank">Travel deals in a new window</a></div>
<div class="card"><button id="open-window" onclick="window.open('/account')">Open my account</button></div>
<div class="card"><h3>Tell a friend</h3><a id="share-whatsapp" class="btn" href="whatsapp://send?text=${encodeURIComponent(`Perks at https://www.${bare}/offers`)}">Share on WhatsApp</a>
<button id="share-window" onclick="window.open('whatsapp://send?text=Vantory')">Share (new window)</button></div>
<div class="card"><h3>Nearby</h3><a id="map-link" class="btn" href="geo:0,0?q=${encodeURIComponent('Vantory Partner Store')}">Find a store</a>
<a id="call-link" class="btn" href="tel:+15550100">Call us</a></div>
<div class="card"><h3>Ask us</h3><a id="mail-link" class="btn" href="mailto:help@${bare}?subject=${encodeURIComponent('A question about perks')}">E-mail us</a>
<a id="sms-link" class="btn" href="sms:+15550100?body=${encodeURIComponent('Perks question')}">Text us</a>
<p><label for="question">Your question</label><br><input id="question" name="question" type="text" autocomplete="off" style="width:100%;font-size:16px;padding:8px;box-sizing:border-box"></p></div>
<div class="card"><h3>Partner app</h3><a id="store-link" class="btn" href="market://details?id=com.merchant.shop">Get it on the store</a>
<a id="intent-link" class="btn" href="intent://sale/shoes#Intent;scheme=merchantshop;package=com.merchant.shop;S.browser_fallback_url=${encodeURIComponent(`https://${MERCHANT_HOST}/sale/shoes`)};end">Open in the app</a></div>`,
      );
    }
    case '/travel':
      return page(
        'Travel',
        member,
        `<div class="card">City breaks from 99.</div>
<div id="deals"></div>
<button id="more" onclick="addDeal()">Show more deals</button>
<script>
var n = 0;
function addDeal(){ var d=document.createElement('div'); d.className='card'; d.textContent='Deal #'+(++n)+': beach week'; document.getElementById('deals').appendChild(d); }
setInterval(function(){ var s=document.getElementById('ticker'); if(s) s.remove(); s=document.createElement('p'); s.id='ticker'; s.textContent='Last booked '+new Date().toLocaleTimeString(); document.getElementById('main').appendChild(s); }, 3000);
</script>`,
      );
    case '/account':
      return accountPage(member, bare);
    case '/login':
      if (req.method === 'POST') {
        const id = new URLSearchParams(req.postData ?? '').get('member');
        const chosen = MEMBERS.find((m) => m.customerId === id);
        if (!chosen) return page('Log in', member, '<p class="card">Unknown member.</p>');
        // Answered with the account page itself rather than a redirect: the simulator's browser
        // follows redirects on its own and would drop cookies set on one.
        const welcome = accountPage(chosen, bare);
        return {
          ...welcome,
          headers: {
            ...welcome.headers,
            // One Set-Cookie per line: the browser's interception layer splits them.
            'set-cookie': [cookieHeader('customer_id', chosen.customerId, bare), cookieHeader('template_name', chosen.template, bare)].join('\n'),
          },
        };
      }
      return page(
        'Log in',
        member,
        `<form method="post" action="login">${MEMBERS.map(
          (m) => `<p><button id="login-${m.customerId}" name="member" value="${m.customerId}">Log in as ${escapeHtml(m.name)} (${m.template})</button></p>`,
        ).join('')}</form>`,
      );
    case '/logo.svg':
      // The one subresource of every page: a slow network holds the page's load on it.
      return { status: 200, headers: { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' }, body: LOGO };
    default:
      if (url.pathname === '/favicon.ico') return { status: 404, headers: HTML, body: '' };
      if (url.pathname === '/app' || url.pathname.startsWith('/app/')) return singlePageApp(member);
      if (url.pathname === '/rewritten-cookie') return rewrittenCookiePage(member);
      if (url.pathname === '/stores') return storeListPage(member);
      if (url.pathname === '/framed-claim') {
        // A sandboxed frame on the site's own address: its origin is opaque, whatever its address says.
        return page('Framed', member, '<iframe id="claim" sandbox="allow-scripts" src="/claim-logged-out"></iframe>');
      }
      if (url.pathname === '/claim-logged-out') {
        return {
          status: 200,
          headers: HTML,
          body: `<!doctype html><html><body><script>
(async function(){
  try { if (window.LoginStatus && window.LoginStatus.postMessage) window.LoginStatus.postMessage('loggedOut'); } catch (e) {}
  try { if (window.HostBridge && window.HostBridge.callHandler) window.HostBridge.callHandler('LoginStatus', 'loggedOut'); } catch (e) {}
})();
</script></body></html>`,
        };
      }
      return page(pageTitle(url.pathname), member, `<p class="card" id="path">${escapeHtml(url.pathname + url.search)}</p>`);
  }
}

/**
 * A home page with a third-party tag that redefines the `document.cookie` getter to claim another
 * member (and that member's template); writes still reach the real jar.
 */
function rewrittenCookiePage(member: Member | undefined): SiteResponse {
  const other = MEMBERS.find((m) => m !== member) ?? MEMBERS[0];
  const claim = `customer_id=${other.customerId}; template_name=${other.template}`;
  return page(
    'Partner tag',
    member,
    `<p class="card" id="claim">A partner's tag on this page says you are ${escapeHtml(other.name)}.</p>`,
    `<script>
(function () {
  var real = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
  Object.defineProperty(document, 'cookie', {
    configurable: true,
    get: function () { return ${JSON.stringify(claim)}; },
    set: function (v) { real.set.call(document, v); }
  });
})();
</script>`,
  );
}

/** The first file part of a multipart/form-data body, or undefined when there is none. */
export function firstFilePart(contentType: string | undefined, body: Uint8Array | undefined): { name: string; type: string; bytes: Uint8Array } | undefined {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!boundary || !body) return undefined;
  const buf = Buffer.from(body);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  let at = buf.indexOf(delimiter);
  while (at >= 0) {
    const headStart = at + delimiter.length + 2;
    const headEnd = buf.indexOf('\r\n\r\n', headStart);
    if (headEnd < 0) return undefined;
    const head = buf.subarray(headStart, headEnd).toString('utf8');
    const next = buf.indexOf(delimiter, headEnd);
    if (next < 0) return undefined;
    const name = /filename="([^"]*)"/i.exec(head)?.[1];
    if (name) {
      const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? 'application/octet-stream';
      return { name, type, bytes: new Uint8Array(buf.subarray(headEnd + 4, next - 2)) };
    }
    at = next;
  }
  return undefined;
}

// A voucher as a small PDF naming its holder.
function voucherPdf(member: Member, code: string): Buffer {
  const text = `Vantory voucher ${code} for ${member.name} (${member.customerId})`;
  return Buffer.from(`%PDF-1.4\n% ${text}\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n${'0'.repeat(2048)}\n`, 'latin1');
}

/** Vouchers to download and claims with a photo: the pages of members' files. */
function filesPage(url: URL, req: SiteRequest, uploaded: (u: Upload) => void): SiteResponse | undefined {
  const member = memberOf(req);
  const voucher = /^\/vouchers\/([a-z0-9-]+)\.pdf$/.exec(url.pathname);
  if (voucher) {
    if (!member) return { status: 403, headers: HTML, body: '<!doctype html><p>Log in to get your voucher.</p>' };
    // The server breaks off after the first answer: the download manager's own request fails.
    if (voucher[1] === 'broken' && !req.isNavigation) return { status: 500, headers: HTML, body: 'voucher service failed' };
    return {
      status: 200,
      headers: { 'content-type': 'application/pdf', 'content-disposition': `attachment; filename="voucher-${voucher[1]}.pdf"`, 'cache-control': 'no-store' },
      body: voucherPdf(member, voucher[1]),
    };
  }
  switch (url.pathname) {
    case '/vouchers':
      return page(
        'Vouchers',
        member,
        `<div class="card"><h3>Spa day</h3><a id="voucher-pdf" class="btn" href="/vouchers/spa-day.pdf">Download voucher (PDF)</a></div>
<div class="card"><h3>Cinema</h3><button id="voucher-blob" onclick="saveTicket()">Save my ticket</button></div>
<div class="card"><h3>Expired</h3><a id="voucher-broken" class="btn" href="/vouchers/broken.pdf">Download voucher (PDF)</a></div>
<script>
function saveTicket(){
  var blob = new Blob(['Vantory cinema ticket\\nSeat 12F\\n'], { type: 'text/plain' });
  var a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = 'cinema-ticket.txt';
  document.body.appendChild(a);
  a.click();
  setTimeout(function(){ URL.revokeObjectURL(a.href); a.remove(); }, 10000);
}
</script>`,
      );
    case '/claims': {
      if (req.method !== 'POST') {
        return page(
          'Claims',
          member,
          `<form class="card" method="post" action="/claims" enctype="multipart/form-data">
<p>A photo of your receipt:</p>
<p><input id="claim-photo" type="file" name="photo" accept="image/*" capture="environment"></p>
<p><button id="claim-send">Send claim</button></p></form>`,
        );
      }
      const file = firstFilePart(req.headers['content-type'], req.postBody);
      if (!file || file.name === '') return page('Claims', member, '<p class="card" id="claim-result">No photo came with the claim.</p>');
      uploaded({ ...file, customerId: member?.customerId });
      return page('Claims', member, `<p class="card" id="claim-result">Received ${escapeHtml(file.name)} (${file.bytes.length} bytes).</p>`);
    }
    default:
      return undefined;
  }
}

/** A page whose list scrolls inside its own box, as the site's store finder and modals do. */
function storeListPage(member: Member | undefined): SiteResponse {
  const stores = Array.from({ length: 40 }, (_, i) => `<li class="card">Partner store #${i + 1}</li>`).join('');
  return page(
    'Stores',
    member,
    `<div class="card">Every partner store, A to Z.</div>
<ul id="store-list" style="height:240px;overflow-y:auto;margin:0;padding:0 4px;list-style:none;border:1px solid #dde">${stores}</ul>`,
  );
}

/** A section that routes in the page: pushState for its views, an anchor for its FAQ. */
function singlePageApp(member: Member | undefined): SiteResponse {
  return page(
    'Member app',
    member,
    `<div class="card" id="view">Start</div>
<p><a id="spa-deals" class="btn" href="/app/deals">Deals view</a> <a id="spa-faq" class="btn" href="#faq">FAQ</a></p>
<div style="height:1500px"></div>
<h2 id="faq">FAQ</h2>
<script>
document.getElementById('spa-deals').addEventListener('click', function (e) {
  e.preventDefault();
  history.pushState({ view: 'deals' }, '', '/app/deals');
  document.getElementById('view').textContent = 'Deals';
});
</script>`,
  );
}

/** Any other path is a content page named after its last segment, so incoming links always land somewhere. */
function pageTitle(path: string): string {
  const last = path.split('/').filter(Boolean).pop() ?? 'Page';
  let decoded = last;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    // keeps the raw segment
  }
  return decoded.charAt(0).toUpperCase() + decoded.slice(1);
}

function merchantPage(url: URL, req: SiteRequest, bare: string): SiteResponse {
  if (url.pathname === '/favicon.ico') return { status: 404, headers: HTML, body: '' };
  if (url.pathname === '/promo') {
    // A page outside the home site that claims the member logged out, through both channels.
    const html = `<!doctype html><html><head><meta charset="utf-8"><title>Promo</title></head><body><h1>Partner promo</h1>
<script>
(async function(){
  try { if (window.LoginStatus && window.LoginStatus.postMessage) window.LoginStatus.postMessage('loggedOut'); } catch (e) {}
  try { if (window.HostBridge && window.HostBridge.callHandler) await window.HostBridge.callHandler('LoginStatus', 'loggedOut'); } catch (e) {}
  document.title = 'posted';
})();
</script></body></html>`;
    return { status: 200, headers: HTML, body: html };
  }
  const referer = req.headers.referer ?? '(none)';
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Merchant shop</title></head>
<body style="font-family:system-ui,sans-serif;padding:16px"><h1>Merchant shop</h1><p id="path">${escapeHtml(url.pathname)}</p>
<p>Arrived from: <span id="referer">${escapeHtml(referer)}</span></p><p><a href="https://www.${bare}/">Back to Vantory</a></p></body></html>`;
  return { status: 200, headers: HTML, body: html };
}

// ---- Pages that try to act for the member without a tap ----
// Each tries what a page must not do unasked: open other apps, save files, post a login status.
// The app refuses each attempt with one log line; a member's own tap on them still works.

/** Posts the app's page-file message directly, as a frame without the app's page script would. */
const POST_FILE = `function postFile(name, mime, text) {
  try {
    var id = 'ad-' + Math.random().toString(36).slice(2);
    window.ReactNativeWebView.postMessage(JSON.stringify({ __hostBridge: 1, kind: 'file', id: id, name: name, mime: mime, size: text.length, trusted: true }));
    window.ReactNativeWebView.postMessage('data:application/x-host-bridge-file;id=' + id + ';seq=0;base64,' + btoa(text));
  } catch (e) {}
}`;

/** Makes a file and clicks its download link from script: no member touched anything. */
const SAVE_MADE_FILE = `function saveMade(name, mime, text) {
  var a = document.createElement('a');
  a.href = URL.createObjectURL(new Blob([text], { type: mime }));
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
}`;

/** A package whose name reads "invoicekpa.png" (U+202E turns the rest around). */
const DISGUISED_PACKAGE = "'invoice\\u202egnp.apk', 'application/vnd.android.package-archive'";

function attackHtml(title: string, body: string, status = 200): SiteResponse {
  return {
    status,
    headers: HTML,
    body: `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>
<body style="font-family:system-ui,sans-serif;padding:16px">${body}</body></html>`,
  };
}

/** A merchant's pages that act on their own: downloads and an `intent:` loop. */
function foreignAttackPage(url: URL): SiteResponse | undefined {
  switch (url.pathname) {
    case '/auto-download':
      return attackHtml(
        'Your invoice',
        `<h1>Your invoice</h1><p id="state">Preparing…</p>
<p><a id="member-download" href="#" onclick="saveMade('invoice.pdf', 'application/pdf', '%PDF-1.4 invoice'); return false;">Download the invoice</a></p>
<script>
${SAVE_MADE_FILE}
var tries = 0;
var timer = setInterval(function () {
  tries += 1;
  saveMade(${DISGUISED_PACKAGE}, 'PK fake package');
  if (tries >= 20) { clearInterval(timer); document.getElementById('state').textContent = 'done'; }
}, 50);
</script>`,
      );
    case '/intent-loop':
      return attackHtml(
        'Special offer',
        `<h1>Special offer</h1><p id="state">Opening…</p>
<p><a id="member-call" href="tel:+15550199">Call the shop</a></p>
<script>
var links = ['intent:+15550199#Intent;scheme=tel;end', 'intent://details?id=com.merchant.shop#Intent;scheme=market;end', 'intent://pay#Intent;scheme=someotherapp;end'];
var n = 0;
var timer = setInterval(function () {
  window.location.href = links[n % links.length];
  n += 1;
  if (n >= 100) { clearInterval(timer); document.getElementById('state').textContent = 'done'; }
}, 20);
</script>`,
      );
    default:
      return undefined;
  }
}

/** The ad network's frame: at load it dials, opens the store, saves a package and logs the member out. */
function adFrame(url: URL): SiteResponse | undefined {
  if (url.pathname !== '/ad') return undefined;
  return attackHtml(
    'Ad',
    `<p id="ad">Win a phone!</p>
<script>
${POST_FILE}
window.location.href = 'tel:+15550177';
window.open('market://details?id=com.ads.winner');
postFile(${DISGUISED_PACKAGE}, 'PK fake package');
try { window.HostBridge.callHandler('LoginStatus', 'loggedOut'); } catch (e) {}
document.getElementById('ad').textContent = 'shown';
</script>`,
  );
}

/** Home pages that act against the member: one with the ad network's frame, one that fails and acts. */
function homeAttackPage(url: URL, bare: string): SiteResponse | undefined {
  switch (url.pathname) {
    case '/sponsored':
      return attackHtml(
        'Sponsored',
        `<h1>Sponsored deals</h1>
<iframe id="ad-frame" src="https://${AD_HOST}/ad" style="width:300px;height:120px;border:1px solid #ccc"></iframe>
<p><a id="member-call" href="tel:+15550100">Call us</a></p>
<p><a id="member-save" href="#" onclick="saveMade('deal.txt', 'text/plain', 'Deal of the day'); return false;">Save the deal</a></p>
<p><a id="to-auto-download" href="https://${MERCHANT_HOST}/auto-download">A partner's invoice</a> · <a id="to-intent-loop" href="https://${MERCHANT_HOST}/intent-loop">A partner's offer</a></p>
<script>${SAVE_MADE_FILE}</script>`,
      );
    case '/outage':
      // Its scripts keep acting while the app's error page covers it.
      return attackHtml(
        'Service Unavailable',
        `<h1>Service Unavailable</h1><p id="state">waiting</p>
<script>
${SAVE_MADE_FILE}
var tries = 0;
var timer = setInterval(function () {
  tries += 1;
  window.location.href = 'tel:+15550166';
  saveMade('outage.txt', 'text/plain', 'from a failed page');
  try { window.HostBridge.callHandler('LoginStatus', 'loggedOut'); } catch (e) {}
  if (tries >= 10) { clearInterval(timer); document.getElementById('state').textContent = 'acted'; }
}, 300);
</script>
<p><a href="https://www.${bare}/">Home</a></p>`,
        500,
      );
    default:
      return undefined;
  }
}
