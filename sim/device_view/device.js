// The device view: renders the simulator's state and forwards input. Plain DOM, no framework.
'use strict';
(function () {
  let $ = function (id) { return document.getElementById(id); };
  let frameSize = { width: 360, height: 640 };
  let latest = null;

  function esc(v) {
    return String(v).replace(/[&<>"']/g, function (c) { return '&#' + c.charCodeAt(0) + ';'; });
  }

  function act(action) {
    return fetch('/action', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(action) })
      .then(function (res) { return res.json().then(function (body) { if (!res.ok) throw new Error(body.error || res.statusText); }); })
      .then(function () { $('action-error').textContent = ''; })
      .catch(function (e) { $('action-error').textContent = e.message; });
  }

  function table(rows, head) {
    if (!rows.length) return '<span class="muted">none</span>';
    return '<table>' + (head ? '<tr>' + head.map(function (h) { return '<th>' + esc(h) + '</th>'; }).join('') + '</tr>' : '') +
      rows.map(function (r) { return '<tr>' + r.map(function (c) { return '<td>' + esc(c === undefined ? '—' : c) + '</td>'; }).join('') + '</tr>'; }).join('') + '</table>';
  }

  function render(s) {
    latest = s;
    $('stopped').hidden = s.running;
    let screen = s.screen;
    $('overlay').hidden = !(screen && screen.overlay);
    $('load-error').hidden = !(screen && screen.errorPage);
    $('address').textContent = screen ? screen.url + '  ·  progress ' + screen.progress : '';
    let buttons = document.querySelectorAll('#bar button');
    for (let i = 0; i < buttons.length; i++) {
      let item = screen && screen.items[i];
      let b = buttons[i];
      b.querySelector('.icon').style.color = item ? item.iconColor : '#BDBDBD';
      b.querySelector('.label').style.color = item ? item.labelColor : '#BDBDBD';
      b.classList.toggle('selected', !!(item && item.selected));
      b.dataset.available = i === 0 ? String(!!(screen && screen.canBack)) : i === 2 ? String(!!(screen && screen.canForward)) : 'true';
    }
    let k = s.klaviyo;
    $('klaviyo').innerHTML = table([['initialized', k.initialized ? 'yes' : 'no'], ['email', k.email], ['push token', k.pushToken]]) +
      '<h3>Events</h3>' + table(k.events.map(function (e) { return [e.name + (e.from !== 'app' ? ' (' + e.from + ')' : ''), JSON.stringify(e.properties)]; }));
    $('ns-status').textContent = s.netsuite.running ? 'running, ' + s.netsuite.mode + ', ' + s.netsuite.requests + ' requests' : 'stopped';
    $('netsuite').innerHTML = table(s.netsuite.members.map(function (m) { return [m.id, m.email, m.first, m.last]; }), ['id', 'email', 'first access', 'last access']);
    $('push').innerHTML = table([['token', s.push.token], ['permission', s.push.permission], ['topics', s.push.topics.join(', ') || '—']]);
    $('prefs').innerHTML = table(Object.keys(s.preferences).sort().map(function (key) { return [key, s.preferences[key]]; }));
    $('clicks').innerHTML = table(s.clicks.map(function (c) { return [c.url, c.referer === undefined ? '(no Referer)' : c.referer]; }), ['click', 'Referer']);
    $('other-apps').innerHTML = table(s.otherApps.map(function (o) { return [o.url, o.taken ? 'opened' : 'no app']; }), ['link', 'outcome']);
    $('files').innerHTML = table(s.files.map(function (f) { return [f.kind, f.name, f.detail]; }), ['file', 'name', '']);
    if (window.__notificationShade) window.__notificationShade.render(s, act);
    let log = $('log');
    let atBottom = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
    log.innerHTML = s.logs.map(function (l) { return '<div class="' + esc(l.level) + '">' + esc(l.text) + '</div>'; }).join('');
    if (atBottom) log.scrollTop = log.scrollHeight;
  }

  let events = new EventSource('/events');
  events.addEventListener('state', function (e) { render(JSON.parse(e.data)); });

  let frames = new EventSource('/frames');
  frames.addEventListener('frame', function (e) {
    let f = JSON.parse(e.data);
    frameSize = { width: f.width, height: f.height };
    $('screen').src = 'data:image/jpeg;base64,' + f.data;
  });

  function pagePoint(ev) {
    let img = $('screen');
    let r = img.getBoundingClientRect();
    return { x: (ev.clientX - r.left) * frameSize.width / r.width, y: (ev.clientY - r.top) * frameSize.height / r.height };
  }

  $('screen').addEventListener('click', function (ev) {
    $('body').focus();
    let p = pagePoint(ev);
    act({ type: 'click', x: p.x, y: p.y });
  });

  let wheel = null;
  $('screen').addEventListener('wheel', function (ev) {
    ev.preventDefault();
    let p = pagePoint(ev);
    if (wheel) { wheel.dx += ev.deltaX; wheel.dy += ev.deltaY; return; }
    wheel = { type: 'wheel', x: p.x, y: p.y, dx: ev.deltaX, dy: ev.deltaY };
    setTimeout(function () { let w = wheel; wheel = null; act(w); }, 60);
  }, { passive: false });

  let KEYS = ['Enter', 'Backspace', 'Tab', 'Escape', 'Delete', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown'];
  $('body').addEventListener('keydown', function (ev) {
    if (ev.ctrlKey || ev.metaKey || ev.altKey) return;
    if (ev.key.length === 1) { ev.preventDefault(); act({ type: 'text', text: ev.key }); }
    else if (KEYS.indexOf(ev.key) >= 0) { ev.preventDefault(); act({ type: 'key', key: ev.key }); }
  });

  document.querySelectorAll('#bar button').forEach(function (b) {
    b.addEventListener('click', function () { act({ type: 'tap', index: Number(b.dataset.index) }); });
  });
  document.querySelectorAll('[data-act]').forEach(function (b) {
    b.addEventListener('click', function () { act(JSON.parse(b.dataset.act)); });
  });
  $('open-link').addEventListener('click', function () { act({ type: 'link', url: $('link').value }); });
  document.querySelectorAll('button.push').forEach(function (b) {
    b.addEventListener('click', function () {
      let data = {};
      ['title', 'body', 'url'].forEach(function (k) { let v = $('push-' + k).value; if (v) data[k] = v; });
      if ($('push-k').checked) data._k = $('push-k-text').value;
      let message = { messageId: 'sim-' + Date.now(), data: data };
      if ($('push-notification').checked) {
        message.notification = { title: data.title, body: data.body };
        delete data.title;
        delete data.body;
      }
      act({ type: 'push', delivery: b.dataset.delivery, message: message });
    });
  });

  function tick() {
    let d = new Date();
    $('clock').textContent = String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
  }
  tick();
  setInterval(tick, 10000);
  window.__deviceView = { latest: function () { return latest; } };
})();
