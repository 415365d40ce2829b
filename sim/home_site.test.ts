import { affiliateClickHosts, affiliateTrackingSuffix, homeBareDomain, homeUrl } from '../src/config';
import type { SiteRequest } from '../src/platform/host/site_router';
import { createHomeSite, MERCHANT_HOST, parseCookieHeader } from './home_site';

/**
 * Clicks and listeners belong to one created site, so a new one for each test keeps the exact
 * click lists below free of earlier requests.
 */
const site = () => createHomeSite({ homeBareDomain, affiliateClickHosts, affiliateTrackingSuffix });

/**
 * `extra` is spread last and replaces `headers` whole. Header names must be lower case, as the
 * site reads `headers.cookie` and `headers.referer`.
 */
function req(url: string, extra: Partial<SiteRequest> = {}): SiteRequest {
  return { url, method: 'GET', headers: {}, isNavigation: true, ...extra };
}

const text = (body: string | Uint8Array | undefined) => (typeof body === 'string' ? body : Buffer.from(body ?? '').toString());

describe('home site pages', () => {
  it.each(['/', '/offers', '/travel', '/account', '/login', '/some/deep%20page?x=1'])('serves %s on both home hosts', async (path) => {
    const s = site();
    for (const host of [`https://www.${homeBareDomain}`, `https://${homeBareDomain}`]) {
      const res = await s.router(req(host + path));
      expect(res?.status).toBe(200);
      expect(res?.headers?.['content-type']).toMatch(/^text\/html/);
    }
  });

  // The router answers undefined for what is not its own. Home hosts are matched as exact names,
  // so a longer name that merely starts with one is no match, and plain http is accepted for click
  // hosts only.
  it.each([
    ['a foreign host', 'https://elsewhere.example/'],
    ['plain http', `http://www.${homeBareDomain}/`],
    ['a look-alike host', `https://www.${homeBareDomain}.evil.example/`],
    ['not a URL', 'not a url'],
  ])('leaves %s alone', async (_name, url) => {
    expect(await site().router(req(url))).toBeUndefined();
  });

  it.each([
    ['12345', 'gold'],
    ['67890', 'silver'],
  ])('log in as %s sets both cookies on the bare domain, readable by scripts', async (id, template) => {
    const res = await site().router(req(`${homeUrl}/login`, { method: 'POST', postData: `member=${id}` }));
    expect(res?.status).toBe(200);
    expect(text(res?.body)).toContain('id="logout"');
    // Both cookies travel in a single header value, one per line.
    const cookies = res!.headers!['set-cookie'].split('\n');
    expect(cookies).toEqual([
      `customer_id=${id}; Domain=.${homeBareDomain}; Path=/; Secure; SameSite=Lax`,
      `template_name=${template}; Domain=.${homeBareDomain}; Path=/; Secure; SameSite=Lax`,
    ]);
    // The account page's `logOut()` expires `customer_id` through `document.cookie`, and browsers
    // do not let a script change an HttpOnly cookie.
    expect(cookies.join()).not.toMatch(/HttpOnly/i);
  });

  it('sets no cookie for an unknown member', async () => {
    const res = await site().router(req(`${homeUrl}/login`, { method: 'POST', postData: 'member=11111' }));
    expect(res?.headers?.['set-cookie']).toBeUndefined();
  });

  it('offers the logout link only to a member and greets by the cookie', async () => {
    const s = site();
    const anon = text((await s.router(req(`${homeUrl}/account`)))?.body);
    // The member is looked up by `customer_id` alone, here among other cookies; the name in the
    // greeting comes from `MEMBERS`.
    const member = text((await s.router(req(`${homeUrl}/account`, { headers: { cookie: 'channel=app; customer_id=67890; template_name=silver' } })))?.body);
    expect(anon).not.toContain('id="logout"');
    expect(member).toContain('id="logout"');
    expect(member).toContain('Ben Silver');
  });

  it('links the offers page to every kind of click host, a new window link and a window.open button', async () => {
    const body = text((await site().router(req(`${homeUrl}/offers`)))?.body);
    expect(body).toContain(`href="https://${affiliateClickHosts[0]}/`);
    expect(body).toContain(`href="https://${affiliateClickHosts[1]}/`);
    expect(body).toContain(`href="https://go${affiliateTrackingSuffix}/`);
    expect(body).toContain('target="_blank"');
    expect(body).toContain('window.open(');
  });
});

describe('affiliate click hosts', () => {
  // The target is read from `murl`, or from `u` when there is no `murl`. With neither, or with a
  // target that is not https on the merchant's host, the click lands on `/landing` with the click
  // host in `via`.
  it.each([
    [`https://${affiliateClickHosts[0]}/deeplink?id=1&murl=${encodeURIComponent(`https://${MERCHANT_HOST}/sale/shoes`)}`, `https://${MERCHANT_HOST}/sale/shoes`],
    [`https://${affiliateClickHosts[1]}/c/555?u=${encodeURIComponent(`https://${MERCHANT_HOST}/audio`)}`, `https://${MERCHANT_HOST}/audio`],
    [`https://go${affiliateTrackingSuffix}/link`, `https://${MERCHANT_HOST}/landing?via=go${affiliateTrackingSuffix}`],
    // a click may not send the member to an arbitrary host
    [`https://${affiliateClickHosts[0]}/deeplink?murl=${encodeURIComponent('https://evil.example/')}`, `https://${MERCHANT_HOST}/landing?via=${affiliateClickHosts[0]}`],
  ])('%s records the click and redirects to %s', async (url, target) => {
    const s = site();
    const changes = jest.fn();
    s.onChange(changes);
    const res = await s.router(req(url, { headers: { referer: homeUrl } }));
    expect(res?.status).toBe(302);
    expect(res?.headers?.location).toBe(target);
    // `time` is taken from the clock, so only the other fields are compared, but the list must
    // hold exactly one click.
    expect(s.clicks).toEqual([expect.objectContaining({ url, referer: homeUrl })]);
    expect(changes).toHaveBeenCalled();
  });

  it('records a click without Referer as undefined', async () => {
    const s = site();
    await s.router(req(`https://${affiliateClickHosts[1]}/c/1`));
    expect(s.clicks[0].referer).toBeUndefined();
  });

  it('serves the merchant page it redirects to, showing the Referer it got', async () => {
    const res = await site().router(req(`https://${MERCHANT_HOST}/sale/shoes`, { headers: { referer: `https://${affiliateClickHosts[0]}/` } }));
    expect(res?.status).toBe(200);
    expect(text(res?.body)).toContain(`https://${affiliateClickHosts[0]}/`);
  });
});

describe('parseCookieHeader', () => {
  // The first `=` splits name from value, so `b=c=d` gives `c=d`. A part with no name or no `=` is
  // skipped, an empty value is kept, and the first of two equal names wins.
  it.each([
    [undefined, {}],
    ['', {}],
    ['customer_id=12345; template_name=gold', { customer_id: '12345', template_name: 'gold' }],
    ['customer_id=; x', { customer_id: '' }],
    ['a=1; a=2', { a: '1' }],
    ['=novalue; b=c=d', { b: 'c=d' }],
  ])('%p', (header, expected) => {
    expect(parseCookieHeader(header)).toEqual(expected);
  });
});
