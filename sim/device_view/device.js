// The device view: renders the simulator's state and forwards input. Plain DOM, no framework.
'use strict';
(function () {
  let $ = function (id) { return document.getElementById(id); };
  let frameSize = { width: 360, height: 640 };
  let latest = null;
  let openRequests = {};
  let logClearedAt = 0;

  let LINK_PRESETS = [
    ['App-scheme link', 'vantoryapp://travel?from=sim#top'],
    ['Wrapped link (url=)', 'vantoryapp://open?url=https%3A%2F%2Fwww.vantory.example%2Foffers%3Fsale%3D1'],
    ['Home-site web link', 'http://vantory.example/account?tab=perks'],
    ['Bare domain, no scheme', 'vantory.example/travel'],
    ['Relative path', '/offers?ref=link'],
    ['Foreign link (ends on the home page)', 'https://elsewhere.example/page'],
    ['Not a link (ignored)', 'not a link'],
  ];
  let k = function (payload) { return JSON.stringify(payload); };
  let PUSH_PRESETS = [
    // What the app can receive: a campaign the marketing SDK draws, a notification message, a data-only message.
    ['Klaviyo campaign (drawn: title, body, "_k" with a link)', { data: { _k: k({ m: '01JCAMPAIGN', 'Message Name': 'Winter sale', url: 'https://www.vantory.example/travel' }), title: 'Winter sale', body: 'Trips up to 40% off this week', url: 'https://www.vantory.example/travel' } }],
    ['Notification with a data link', { notification: { title: 'Winter sale', body: 'Up to 40% off' }, data: { url: 'https://www.vantory.example/offers' } }],
    ['Notification, link under "deep_link"', { notification: { title: 'Trips' }, data: { deep_link: 'vantoryapp://travel' } }],
    ['Klaviyo "_k": link key "url"', { notification: { title: 'Winter sale' }, data: { _k: k({ m: '01JCAMPAIGN', 'Message Name': 'Winter sale', url: 'https://www.vantory.example/travel' }) } }],
    ['Klaviyo "_k": spaced key "deep link" (not drawn: no title or body)', { data: { _k: k({ m: '01JCAMPAIGN', 'deep link': 'vantoryapp://offers' }) } }],
    ['Klaviyo "_k": "Message URL" (not drawn)', { data: { _k: k({ m: '01JCAMPAIGN', 'Message URL': 'https://www.vantory.example/account' }) } }],
    ['Klaviyo "_k": empty "Message URL" (no link, not drawn)', { data: { _k: k({ m: '01JCAMPAIGN', 'Message URL': '' }) } }],
    ['Klaviyo "_k" that is not JSON (skipped)', { data: { _k: 'not json', url: '/travel' } }],
    ['Silent message (data only, no link)', { data: { kind: 'sync' } }],
  ];

  function esc(v) {
    return String(v).replace(/[&<>"']/g, function (c) { return '&#' + c.charCodeAt(0) + ';'; });
  }

  // A state push comes every 50 ms at most, with the log and request lists at their caps: each
  // panel is written only when its markup changed, and the lists keep every row that stayed.
  function setHtml(el, html) {
    if (el.__html === html) return false;
    el.innerHTML = html;
    el.__html = html;
    return true;
  }

  // Writing a value an element already has still costs it a style pass, and text a layout.
  function setText(el, text) {
    if (el.textContent !== text) el.textContent = text;
  }
  function setAttr(el, name, value) {
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }
  function setHidden(el, hidden) {
    if (el.hidden !== hidden) el.hidden = hidden;
  }

  let maker = document.createElement('template');

  /**
   * Makes the rows in `parent` those of `markups`, in that order, in blocks made by `makeBlock`
   * placed after `after` (null: from the start). A row whose markup is already there stays (its
   * open state with it), rows no longer listed go, new ones are parsed, so a push that adds one
   * log line touches one node. `made` sees each new node.
   */
  function syncRows(parent, after, markups, makeBlock, made) {
    let had = parent.__rows || new Map();
    let rows = new Map();
    let seen = new Map();
    let order = markups.map(function (html) {
      // Identical rows are interchangeable; their count tells them apart.
      let n = (seen.get(html) || 0) + 1;
      seen.set(html, n);
      let key = n === 1 ? html : html + '\u0000' + n;
      let node = had.get(key);
      if (node) had.delete(key);
      else {
        maker.innerHTML = html;
        node = maker.content.firstChild;
        if (made) made(node);
      }
      rows.set(key, node);
      return node;
    });
    had.forEach(function (node) { node.remove(); });
    placeInBlocks(parent, after, order, makeBlock);
    parent.__rows = rows;
  }

  // Rows come in blocks that the browser neither lays out nor paints while out of sight (see
  // device.css): when a push moves every row, the browser places one box per block, not one per row.
  let BLOCK_ROWS = 25;

  /**
   * Puts `nodes` in `parent` in that order, in blocks of at most BLOCK_ROWS. A node stays in its
   * block where the order allows, so a push that adds a row at one end and drops one at the other
   * changes the blocks at the ends, not every block.
   */
  function placeInBlocks(parent, after, nodes, makeBlock) {
    let groups = [];
    let used = new Set();
    let group = null;
    nodes.forEach(function (node) {
      let home = node.parentNode && node.parentNode.parentNode === parent ? node.parentNode : null;
      let free = home !== null && !used.has(home);
      if (group && group.nodes.length < BLOCK_ROWS && (home === null || home === group.block || (group.block === null && free))) {
        if (group.block === null && free) { group.block = home; used.add(home); }
        group.nodes.push(node);
        return;
      }
      group = { block: free ? home : null, nodes: [node] };
      if (free) used.add(home);
      groups.push(group);
    });
    let blocks = groups.map(function (g) {
      if (!g.block) g.block = makeBlock();
      placeChildren(g.block, g.block.firstChild, g.nodes);
      return g.block;
    });
    placeChildren(parent, after ? after.nextSibling : parent.firstChild, blocks);
  }

  /** Makes `parent`'s children from `at` on `nodes`, in that order, moving only what moved. */
  function placeChildren(parent, at, nodes) {
    nodes.forEach(function (node) {
      if (node === at) at = at.nextSibling;
      else parent.insertBefore(node, at);
    });
    while (at) { let next = at.nextSibling; at.remove(); at = next; }
  }

  function logBlock() {
    let block = Object.assign(document.createElement('div'), { className: 'block' });
    logBlockSizes.observe(block);
    return block;
  }
  function requestBlock() {
    return document.createElement('tbody');
  }

  function show(kind, text) {
    $('feedback').textContent = kind !== 'error' ? text : '';
    $('feedback').dataset.kind = kind;
    $('action-error').textContent = kind === 'error' ? text : '';
  }

  // Screen input is too frequent to report; every other control says what it did, in every open
  // view (the server tells them all); the answer to this view's own request says it here too.
  let QUIET = { click: true, wheel: true, key: true, text: true };
  let NO_ANSWER = 'The simulator did not answer (stopped, or starting again): nothing was done';

  function act(action) {
    if (!QUIET[action.type]) show('working', 'Working…');
    return fetch('/action', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(action) })
      .then(function (res) {
        return res.json().then(function (body) { if (!res.ok) throw new Error(body.error || res.statusText); return body; }, function () { throw new Error(NO_ANSWER); });
      }, function () { throw new Error(NO_ANSWER); })
      .then(function (body) { if (!QUIET[action.type]) show('ok', body.message || 'done'); else $('action-error').textContent = ''; return body; })
      .catch(function (e) { show('error', e.message); return undefined; });
  }

  // A value that may be long: one line, cut with an ellipsis, whole on hover.
  function cut(v) {
    let text = v === undefined || v === null || v === '' ? '—' : String(v);
    return '<span class="cut" title="' + esc(text) + '">' + esc(text) + '</span>';
  }

  function table(rows, head, cls) {
    if (!rows.length) return '<span class="muted">none</span>';
    return '<table class="' + (cls || '') + '">' + (head ? '<tr>' + head.map(function (h) { return '<th>' + cut(h) + '</th>'; }).join('') + '</tr>' : '') +
      rows.map(function (r) { return '<tr>' + r.map(function (c) { return '<td>' + cut(c) + '</td>'; }).join('') + '</tr>'; }).join('') + '</table>';
  }

  function pairs(obj) {
    return table(Object.keys(obj).sort().map(function (key) { return [key, obj[key]]; }), null, 'pairs');
  }

  let STATE_TEXT = {
    foreground: 'Running in the foreground', background: 'In the background', 'not running': 'Not running',
    relaunching: 'Relaunching…', resetting: 'Resetting the device…',
  };

  let SCREEN_HEIGHT = 640;
  let drawn = null;
  // Kept by reference: redrawing the screen takes it out of the document for a moment.
  let pageBody = $('body');
  let pageImage = document.getElementById('screen');

  // The screen is the app's own components, drawn on the server; the screencast goes into the
  // slot where the in-app web view sits.
  function drawPhone(phone) {
    let host = $('phone-screen');
    if (!phone) return;
    if (!drawn || drawn.css !== phone.css) {
      let style = $('phone-style') || document.head.appendChild(Object.assign(document.createElement('style'), { id: 'phone-style' }));
      style.textContent = phone.css;
    }
    if (!drawn || drawn.html !== phone.html) {
      host.innerHTML = phone.html;
      let slot = host.querySelector('[data-testid="in-app-web-view"]');
      if (slot) {
        slot.appendChild(pageBody);
        // The phone is as tall as its status area, strip and bar make it around a full-size page.
        host.style.height = '2000px';
        host.style.height = (2000 - slot.offsetHeight + SCREEN_HEIGHT) + 'px';
      }
    }
    drawn = phone;
  }

  function renderPhone(s) {
    let screen = s.screen;
    setText($('app-state'), STATE_TEXT[s.app] || s.app);
    setAttr($('app-state'), 'data-state', s.app);
    setHidden($('stopped'), s.running);
    setText($('stopped-text'), s.app === 'relaunching' || s.app === 'resetting' ? STATE_TEXT[s.app] : 'The app is not running');
    setHidden($('backgrounded'), s.app !== 'background' || !!s.front);
    setHidden($('front'), !s.front);
    renderChooser(s.chooser);
    if (s.front) {
      setText($('front-app'), s.front.app);
      setText($('front-url'), s.front.url);
      setAttr($('front'), 'title', s.front.package);
    }
    let mode = s.network.mode || 'online';
    setAttr($('signal'), 'data-mode', mode);
    setText($('signal-text'), mode === 'offline' ? 'offline' : '');
    setAttr($('signal'), 'aria-label', mode === 'offline' ? 'no network' : 'signal full');
    document.querySelectorAll('#network-modes button').forEach(function (b) { setAttr(b, 'aria-pressed', String(b.dataset.mode === mode)); });
    setHidden($('drawing'), !s.running || !!s.phone);
    drawPhone(s.phone);
    let address = screen ? screen.url + '  ·  progress ' + screen.progress : '';
    setText($('address'), address);
    setAttr($('address'), 'title', address);
  }

  let chooserId = null;
  function renderChooser(c) {
    setHidden($('chooser'), !c);
    if (!c || c.id === chooserId) { if (!c) chooserId = null; return; }
    chooserId = c.id;
    $('chooser-accept').textContent = (c.accept || 'any file') + (c.multiple ? ', one or more' : '');
    // The camera takes pictures: it is offered where the input takes images.
    $('chooser-camera').hidden = !(c.accept === '' || /image/i.test(c.accept));
    $('chooser-file').multiple = c.multiple;
    $('chooser-file').accept = c.accept;
    $('chooser-file').value = '';
  }

  let MAX_PICKED_BYTES = 10 * 1024 * 1024;
  function readPicked(file) {
    return new Promise(function (resolve, reject) {
      let reader = new FileReader();
      reader.onload = function () { resolve({ name: file.name, mimeType: file.type, data: String(reader.result).replace(/^data:[^,]*,/, '') }); };
      reader.onerror = function () { reject(new Error('could not read ' + file.name)); };
      reader.readAsDataURL(file);
    });
  }

  function duration(r) {
    if (r.pending) return 'pending ' + ((Date.now() - r.start) / 1000).toFixed(1) + ' s';
    return r.ms < 1000 ? r.ms + ' ms' : (r.ms / 1000).toFixed(1) + ' s';
  }

  /** Whether a request passes the filter as it is set now. */
  function requestFilter() {
    let service = $('request-service').value;
    let needle = $('request-search').value.toLowerCase();
    return function (r) {
      if (service && r.service !== service) return false;
      if (!needle) return true;
      return [r.url, r.method, String(r.status), JSON.stringify(r.params), JSON.stringify(r.headers || {}), r.answer || ''].join(' ').toLowerCase().indexOf(needle) >= 0;
    };
  }

  function shellQuote(v) { return "'" + String(v).replace(/'/g, "'\\''") + "'"; }

  /** The request as a command to send it again; masked values stay masked. */
  function curlOf(r) {
    if (!/^https?:/i.test(r.url)) return '# ' + r.service + ' ' + r.method + ' ' + r.url + ' is an SDK call, not an HTTP request';
    let parts = ['curl'];
    if (r.method !== 'GET') parts.push('-X', r.method);
    parts.push(shellQuote(r.url));
    Object.keys(r.headers || {}).sort().forEach(function (h) { parts.push('-H', shellQuote(h + ': ' + r.headers[h])); });
    return parts.join(' ');
  }

  /** The listed requests as HAR 1.2, for any tool that reads it. */
  function harOf(items) {
    return {
      log: {
        version: '1.2',
        creator: { name: 'Vantory device view', version: '1' },
        entries: items.map(function (r) {
          let query = [];
          try { new URL(r.url).searchParams.forEach(function (value, name) { query.push({ name: name, value: value }); }); } catch (_e) { /* an SDK call */ }
          return {
            startedDateTime: new Date(r.start).toISOString(),
            time: r.ms === undefined ? -1 : r.ms,
            request: {
              method: r.method, url: r.url, httpVersion: 'HTTP/1.1', cookies: [], queryString: query, headersSize: -1, bodySize: 0,
              headers: Object.keys(r.headers || {}).map(function (h) { return { name: h, value: r.headers[h] }; }),
            },
            response: {
              status: typeof r.status === 'number' ? r.status : 0, statusText: typeof r.status === 'number' ? '' : String(r.status === undefined ? 'pending' : r.status),
              httpVersion: 'HTTP/1.1', cookies: [], headers: [], redirectURL: '', headersSize: -1, bodySize: r.answer === undefined ? 0 : r.answer.length,
              content: { size: r.answer === undefined ? 0 : r.answer.length, mimeType: 'text/plain', text: r.answer || '' },
            },
            cache: {},
            timings: { send: 0, wait: r.ms === undefined ? -1 : r.ms, receive: 0 },
            comment: r.service,
          };
        }),
      },
    };
  }

  function timeOf(ms) {
    let d = new Date(ms);
    return d.toTimeString().slice(0, 8) + '.' + String(d.getMilliseconds()).padStart(3, '0');
  }

  // Each row's markup from the last drawing, by everything it shows: at the caps a push changes one
  // or two of some 700 log lines and request rows, and making the markup of all of them again was
  // most of the push's script.
  let requestMarkup = new Map();
  let logMarkup = new Map();

  function requestRow(r, made) {
    let time = duration(r);
    let key = r.id + '\u0000' + r.pending + '\u0000' + r.status + '\u0000' + time + '\u0000' + r.service + '\u0000' + r.method + '\u0000' + r.url;
    let html = requestMarkup.get(key);
    if (html === undefined) {
      html = '<tr class="req' + (r.pending ? ' pending' : '') + '" data-id="' + r.id + '">' +
        '<td>' + cut(r.id) + '</td><td>' + cut(r.service) + '</td><td>' + cut(r.method) + '</td><td>' + cut(r.url) + '</td>' +
        '<td class="status">' + cut(r.pending ? 'pending' : r.status) + '</td><td class="ms">' + cut(time) + '</td></tr>';
    }
    made.set(key, html);
    return html;
  }

  function renderRequests(s) {
    let req = s.requests;
    let waiting = req.items.filter(function (r) { return r.pending; }).length;
    setHtml($('request-counts'), Object.keys(req.counts).map(function (service) {
      return '<span class="count">' + esc(service) + ' <b>' + req.counts[service] + '</b></span>';
    }).join('') + (waiting ? '<span class="count waiting">' + waiting + ' pending</span>' : ''));
    let list = $('requests');
    let items = req.items.filter(requestFilter());
    if (!req.items.length) { setHtml(list, '<span class="muted">none yet</span>'); return; }
    if (!items.length) { setHtml(list, '<span class="muted">none match the filter</span>'); return; }
    setHtml(list, '<table class="requests">' +
      '<thead><tr><th>#</th><th>service</th><th>method</th><th>address</th><th>status</th><th>time</th></tr></thead></table>');
    let rows = [];
    let made = new Map();
    for (let i = items.length - 1; i >= 0; i--) {
      let r = items[i];
      rows.push(requestRow(r, made));
      if (!openRequests[r.id]) continue;
      let timing = 'started ' + timeOf(r.start) + (r.pending ? ', waiting' : ', answered after ' + duration(r));
      let detail = '<h4>Address</h4><pre>' + esc(r.url) + '</pre>' +
        '<div class="row"><button class="copy-curl" data-id="' + r.id + '">Copy as cURL</button><span class="muted">' + esc(timing) + '</span></div>' +
        (r.headers && Object.keys(r.headers).length ? '<h4>Headers</h4>' + pairs(r.headers) : '') +
        '<h4>Parameters</h4>' + pairs(r.params) + '<h4>Answer</h4>' +
        (r.pending ? '<span class="muted">waiting…</span>' : r.answer === undefined ? '<span class="muted">no body</span>' : '<pre>' + esc(r.answer) + '</pre>');
      rows.push('<tr class="req-detail"><td colspan="6">' + detail + '</td></tr>');
    }
    requestMarkup = made;
    let table = list.querySelector('table');
    syncRows(table, table.tHead, rows, requestBlock);
  }

  function renderStorage(s) {
    let st = s.storage;
    let cookies = st.cookies.map(function (c) {
      let flags = [c.secure ? 'Secure' : '', c.httpOnly ? 'HttpOnly' : '', c.sameSite, c.expires === -1 ? 'session' : 'expires ' + new Date(c.expires * 1000).toISOString().slice(0, 16).replace('T', ' ')].filter(Boolean).join(' ');
      return [c.name, c.value, c.domain, c.path, flags];
    });
    let page = st.page;
    let changed = setHtml($('storage'), '<div class="cols">' +
      '<div class="col wide-col"><h3>Cookie jar (both web views)</h3>' + table(cookies, ['name', 'value', 'domain', 'path', 'flags'], 'cookies') + '</div>' +
      '<div class="col"><h3>Preference store</h3>' + pairs(s.preferences) + '</div>' +
      '<div class="col"><h3>localStorage' + (page ? ' of ' + cut(page.origin) : '') + '</h3>' + (page ? pairs(page.local) : '<span class="muted">no page to read</span>') +
      '<h3>sessionStorage</h3>' + (page ? pairs(page.session) : '<span class="muted">no page to read</span>') + '</div></div>');
    if (!changed) return;
    let rows = $('storage').querySelectorAll('table.cookies tr');
    for (let i = 1; i < rows.length; i++) {
      let name = rows[i].cells[0].textContent;
      if (name === 'channel' || name === 'customer_id') rows[i].classList.add('key-cookie');
    }
  }

  let LEVEL_RANK = { debug: 0, info: 1, warning: 2, error: 3 };
  let LONG_WORD = 60;

  // Addresses, ids and dates never break inside: each such word stays whole, and one too long
  // for a line is cut with the whole word on hover.
  function words(text) {
    return text.split(/(\s+)/).map(function (w) {
      if (!/[\/\-.:@=&?]/.test(w)) return esc(w);
      if (w.length > LONG_WORD) return '<span class="w long" title="' + esc(w) + '">' + esc(w) + '</span>';
      return '<span class="w">' + esc(w) + '</span>';
    }).join('');
  }

  // Whether the reader is at the log's end, noted as they scroll: read during a push, after the
  // other panels were written, it would lay the page out once more. Where the view itself put the
  // log is no move of the reader's, though lines drawn since may have made it longer.
  let logAtBottom = true;
  let pinnedTop = -1;
  $('log').addEventListener('scroll', function () {
    let log = $('log');
    if (log.scrollTop === pinnedTop) return;
    logAtBottom = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
  }, { passive: true });

  function pinLog() {
    let log = $('log');
    log.scrollTop = log.scrollHeight;
    pinnedTop = log.scrollTop;
  }

  // A block out of sight has a height guessed from its lines; when it comes into sight (a push, or
  // the reader scrolling the page to the log) it is drawn at its real height, and the log follows
  // its end through that too.
  let logBlockSizes = new ResizeObserver(function (entries) {
    entries.forEach(function (e) { if (!e.target.isConnected) logBlockSizes.unobserve(e.target); });
    if (logAtBottom) pinLog();
  });

  function logLine(l) {
    let head = '<span class="open-mark" aria-hidden="true">' + (l.detail ? '▸' : '') + '</span><span class="t">' + timeOf(l.time) + '</span><span class="src">' + esc(l.source) + '</span><span class="lvl">' + esc(l.level) + '</span>' +
      '<span class="msg">' + words(l.text) + '</span>' + (l.count > 1 ? '<span class="times">×' + l.count + '</span>' : '');
    if (!l.detail) return '<div class="line ' + esc(l.level) + '">' + head + '</div>';
    return '<details class="line ' + esc(l.level) + '" data-key="' + esc(l.text.slice(0, 80)) + '"><summary>' + head + '</summary><pre>' + esc(l.detail) + '</pre></details>';
  }

  function renderLog(s) {
    let min = LEVEL_RANK[$('log-level').value];
    let sources = {};
    document.querySelectorAll('.log-source').forEach(function (c) { sources[c.value] = c.checked; });
    let needle = $('log-search').value.toLowerCase();
    let shown = [];
    s.logs.forEach(function (l) {
      if (l.time < logClearedAt || LEVEL_RANK[l.level] < min || !sources[l.source]) return;
      if (needle && (l.text + ' ' + (l.detail || '')).toLowerCase().indexOf(needle) < 0) return;
      let last = shown[shown.length - 1];
      if (last && last.text === l.text && last.level === l.level && last.source === l.source && last.detail === l.detail) { last.count += 1; last.time = l.time; return; }
      shown.push({ time: l.time, level: l.level, source: l.source, text: l.text, detail: l.detail, count: 1 });
    });
    let log = $('log');
    let open = {};
    log.querySelectorAll('details[open]').forEach(function (d) { open[d.dataset.key] = true; });
    let made = new Map();
    let rows = shown.length ? shown.map(function (l) {
      let key = l.time + '\u0000' + l.level + '\u0000' + l.source + '\u0000' + l.count + '\u0000' + l.text + '\u0000' + (l.detail || '');
      let html = logMarkup.get(key);
      if (html === undefined) html = logLine(l);
      made.set(key, html);
      return html;
    }) : ['<span class="muted">no lines' + (s.logs.length ? ' match' : '') + '</span>'];
    logMarkup = made;
    // A line drawn anew (its count went up) stays open if it was.
    syncRows(log, null, rows, logBlock, function (node) { if (node.tagName === 'DETAILS' && open[node.dataset.key]) node.open = true; });
    if (logAtBottom) pinLog();
  }

  function render(s) {
    latest = s;
    renderPhone(s);
    let k = s.klaviyo;
    setHtml($('klaviyo'), '<h3>Profile (kept on the device)</h3>' + table([['email', k.email], ['push token', k.pushToken]], null, 'pairs') +
      '<h3>This run</h3>' + table([['initialised', k.initialized ? 'yes' : 'no']], null, 'pairs') +
      table(k.events.map(function (e) { return [e.name + (e.from !== 'app' ? ' (' + e.from + ')' : ''), JSON.stringify(e.properties)]; }), ['event', 'properties'], 'pairs'));
    setText($('ns-status'), s.netsuite.running ? 'running, ' + s.netsuite.mode + ', ' + s.netsuite.requests + ' requests' : 'stopped');
    setHtml($('netsuite'), table(s.netsuite.members.map(function (m) { return [m.id, m.email, m.first, m.last]; }), ['id', 'email', 'first day', 'last day'], 'members'));
    setHtml($('push'), '<h3>On the push service</h3>' + table([['token', s.push.token], ['topics', s.push.topics.join(', ')], ['permission', s.push.permission]], null, 'pairs'));
    setHtml($('clicks'), table(s.clicks.map(function (c) { return [c.url, c.referer === undefined ? '(no Referer)' : c.referer]; }), ['click', 'Referer']));
    setHtml($('other-apps'), table(s.otherApps.map(function (o) { return [o.url, o.taken ? 'opened' : 'no app']; }), ['link', 'outcome']));
    setHtml($('downloads'), table((s.downloads || []).map(function (f) {
      return [f.name, f.bytes + ' bytes', new Date(f.time).toISOString().slice(0, 16).replace('T', ' ')];
    }), ['name', 'size', 'saved']));
    setHtml($('files'), table(s.files.map(function (f) { return [f.kind, f.name, f.detail]; }), ['file', 'name', '']));
    $('slow-home').checked = s.network.slowHome;
    if (s.push.permission !== '—' && s.push.permission !== 'not-determined') $('notifications-allowed').checked = s.push.permission === 'granted';
    renderRequests(s);
    renderStorage(s);
    renderLog(s);
    if (window.__notificationShade) window.__notificationShade.render(s, act);
  }

  let events = new EventSource('/events');
  let lost = false;
  // Pushes that come faster than frames are drawn once, as the newest of them, just before the
  // frame that shows them.
  let frameAsked = false;
  function draw(s) {
    latest = s;
    if (frameAsked) return;
    frameAsked = true;
    requestAnimationFrame(function () {
      frameAsked = false;
      if (!lost) render(latest);
    });
  }

  // A list as the server changed it: items of the one before it, then new ones.
  function changedList(list, c) {
    return list.slice(c.from, c.from + c.keep).concat(c.add);
  }

  // The stream starts with the whole state; each later push is what changed since the one before.
  events.addEventListener('state', function (e) { draw(JSON.parse(e.data)); });
  events.addEventListener('change', function (e) {
    let c = JSON.parse(e.data);
    let s = Object.assign({}, latest, c.set);
    c.unset.forEach(function (key) { delete s[key]; });
    if (c.logs) s.logs = changedList(latest.logs, c.logs);
    if (c.requests) s.requests = { counts: c.requests.counts, items: changedList(latest.requests.items, c.requests.items) };
    draw(s);
  });
  events.addEventListener('feedback', function (e) {
    let f = JSON.parse(e.data);
    show(f.kind, f.text);
  });
  // A view that lost its simulator says so and takes no input; when one answers again (the same or
  // a new run), nothing of the old run may stay on it, so it starts afresh.
  events.addEventListener('error', function () {
    if (events.readyState === EventSource.OPEN) return;
    lost = true;
    document.body.classList.add('disconnected');
    $('disconnected').hidden = false;
    $('app-state').textContent = 'Disconnected';
    $('app-state').dataset.state = 'disconnected';
  });
  events.addEventListener('open', function () { if (lost) location.reload(); });
  // Pending requests count their seconds between state pushes.
  setInterval(function () { if (latest && latest.requests.items.some(function (r) { return r.pending; })) renderRequests(latest); }, 500);

  let frames = new EventSource('/frames');
  frames.addEventListener('frame', function (e) {
    let f = JSON.parse(e.data);
    frameSize = { width: f.width, height: f.height };
    pageImage.src = 'data:image/jpeg;base64,' + f.data;
  });

  function pagePoint(ev) {
    let img = pageImage;
    let r = img.getBoundingClientRect();
    return { x: (ev.clientX - r.left) * frameSize.width / r.width, y: (ev.clientY - r.top) * frameSize.height / r.height };
  }

  pageImage.addEventListener('click', function (ev) {
    pageBody.focus();
    let p = pagePoint(ev);
    act({ type: 'click', x: p.x, y: p.y });
  });

  let wheel = null;
  pageImage.addEventListener('wheel', function (ev) {
    ev.preventDefault();
    let p = pagePoint(ev);
    if (wheel) { wheel.dx += ev.deltaX; wheel.dy += ev.deltaY; return; }
    wheel = { type: 'wheel', x: p.x, y: p.y, dx: ev.deltaX, dy: ev.deltaY };
    setTimeout(function () { let w = wheel; wheel = null; act(w); }, 60);
  }, { passive: false });

  let KEYS = ['Enter', 'Backspace', 'Tab', 'Escape', 'Delete', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown'];
  pageBody.addEventListener('keydown', function (ev) {
    if (ev.ctrlKey || ev.metaKey || ev.altKey) return;
    if (ev.key.length === 1) { ev.preventDefault(); act({ type: 'text', text: ev.key }); }
    else if (KEYS.indexOf(ev.key) >= 0) { ev.preventDefault(); act({ type: 'key', key: ev.key }); }
  });

  // A press on one of the bar's items is a tap on it, by its place in the bar; the error page's
  // Retry is the app's own button too.
  $('phone-screen').addEventListener('click', function (ev) {
    if (ev.target.closest('[data-testid="load-error-retry"]')) { act({ type: 'retry' }); return; }
    let item = ev.target.closest('[data-testid="bottom-nav-bar"] > [role="button"]');
    if (!item) return;
    let index = Array.prototype.indexOf.call(item.parentNode.children, item);
    act({ type: 'tap', index: index });
  });
  document.querySelectorAll('[data-act]').forEach(function (b) {
    b.addEventListener('click', function () {
      if (b.dataset.confirm && !window.confirm(b.dataset.confirm)) return;
      act(JSON.parse(b.dataset.act));
    });
  });
  $('slow-home').addEventListener('change', function () { act({ type: 'slow-home', on: $('slow-home').checked }); });
  $('notifications-allowed').addEventListener('change', function () { act({ type: 'notifications', allowed: $('notifications-allowed').checked }); });

  function fill(select, presets, onPick) {
    select.innerHTML = presets.map(function (p, i) { return '<option value="' + i + '">' + esc(p[0]) + '</option>'; }).join('');
    select.addEventListener('change', function () { onPick(presets[Number(select.value)][1]); });
    onPick(presets[0][1]);
  }
  fill($('link-preset'), LINK_PRESETS, function (url) { $('link').value = url; });
  fill($('push-preset'), PUSH_PRESETS, function (m) { $('push-json').value = JSON.stringify(m, null, 2); });

  // Opened at the click, so no pop-up blocker takes it; the address follows once the simulator names it.
  $('inspect').addEventListener('click', function () {
    let tab = window.open('about:blank', '_blank');
    act({ type: 'inspect' }).then(function (body) {
      let url = body && /https?:\/\/\S+/.exec(body.message || '');
      if (tab && url) tab.location.href = url[0];
      else if (tab) tab.close();
    });
  });
  $('back-to-app').addEventListener('click', function () { act({ type: 'back-to-app' }); });
  $('chooser-camera').addEventListener('click', function () { act({ type: 'choose', id: chooserId, answer: 'camera' }); });
  $('chooser-cancel').addEventListener('click', function () { act({ type: 'choose', id: chooserId, answer: 'cancel' }); });
  $('chooser-disk').addEventListener('click', function () { $('chooser-file').click(); });
  $('chooser-file').addEventListener('change', function () {
    let picked = Array.prototype.slice.call($('chooser-file').files);
    if (!picked.length) return;
    let big = picked.filter(function (f) { return f.size > MAX_PICKED_BYTES; })[0];
    if (big) { show('error', big.name + ' is larger than 10 MB; pick a smaller file'); return; }
    let id = chooserId;
    Promise.all(picked.map(readPicked)).then(function (files) { act({ type: 'choose', id: id, answer: { files: files } }); }, function (e) { show('error', e.message); });
  });
  $('open-link').addEventListener('click', function () { act({ type: 'link', url: $('link').value }); });
  document.querySelectorAll('button.push').forEach(function (b) {
    b.addEventListener('click', function () {
      let message;
      try {
        message = JSON.parse($('push-json').value);
      } catch (e) {
        show('error', 'The push message is not JSON (' + e.message + '); nothing was sent');
        return;
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) {
        show('error', 'The push message must be a JSON object with "data" and an optional "notification"; nothing was sent');
        return;
      }
      message.messageId = message.messageId || 'sim-' + Date.now();
      act({ type: 'push', delivery: b.dataset.delivery, message: message });
    });
  });

  ['log-level', 'log-search'].forEach(function (id) { $(id).addEventListener('input', function () { if (latest) renderLog(latest); }); });
  document.querySelectorAll('.log-source').forEach(function (c) { c.addEventListener('change', function () { if (latest) renderLog(latest); }); });
  $('log-clear').addEventListener('click', function () {
    let logs = latest ? latest.logs : [];
    logClearedAt = logs.length ? logs[logs.length - 1].time + 1 : Date.now();
    if (latest) renderLog(latest);
  });
  // A value cut to its box opens whole on a click; a selection made in it is left alone.
  $('panels').addEventListener('click', function (ev) {
    let cutEl = ev.target.closest('.cut');
    // A request's row opens its detail instead, where the address is whole.
    if (!cutEl || cutEl.closest('tr.req') || String(window.getSelection()).length > 0) return;
    cutEl.classList.toggle('whole');
  });
  ['request-service', 'request-search'].forEach(function (id) { $(id).addEventListener('input', function () { if (latest) renderRequests(latest); }); });
  $('request-har').addEventListener('click', function () {
    let items = latest ? latest.requests.items.filter(requestFilter()) : [];
    let blob = new Blob([JSON.stringify(harOf(items), null, 2)], { type: 'application/json' });
    let a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    a.download = 'vantory-requests.har';
    a.click();
    setTimeout(function () { URL.revokeObjectURL(a.href); }, 1000);
  });
  $('requests').addEventListener('click', function (ev) {
    let copy = ev.target.closest('button.copy-curl');
    if (copy) {
      let r = latest && latest.requests.items.filter(function (x) { return String(x.id) === copy.dataset.id; })[0];
      if (!r) return;
      let text = curlOf(r);
      let done = function () { show('ok', 'Copied: ' + text); };
      if (navigator.clipboard && navigator.clipboard.writeText) navigator.clipboard.writeText(text).then(done, function () { show('ok', text); });
      else show('ok', text);
      return;
    }
    let row = ev.target.closest('tr.req');
    if (!row) return;
    let id = row.dataset.id;
    if (openRequests[id]) delete openRequests[id]; else openRequests[id] = true;
    if (latest) renderRequests(latest);
  });

  function tick() {
    let d = new Date();
    $('clock').textContent = String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
  }
  tick();
  setInterval(tick, 10000);
  window.__deviceView = { latest: function () { return latest; } };
})();
