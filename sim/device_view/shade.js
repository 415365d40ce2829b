// The phone's notification shade in the device view: a new notification shows as a heads-up card
// for a few seconds; all of them are in the shade pulled down from the status bar, newest first,
// each tappable, dismissable, and cleared together, as on the phone. device.js calls render().
'use strict';
(function () {
  let HEADS_UP_MS = 4000;
  let SVG = 'http://www.w3.org/2000/svg';
  let DRAWN_BY = { marketing: 'Klaviyo', app: 'app', system: 'system' };

  function el(tag, cls, text) {
    let e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  // Icons are drawn, not typed: no font on the developer's machine can leave them blank.
  function icon(path) {
    let svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 12 12');
    svg.setAttribute('aria-hidden', 'true');
    let p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', path);
    svg.appendChild(p);
    return svg;
  }
  let POWER = 'M6 1v5M3.2 3a4 4 0 1 0 5.6 0';
  let CROSS = 'M2.5 2.5l7 7M9.5 2.5l-7 7';

  let act = function () {};
  let seen = null;
  let headsUpTimer = null;

  function button(cls, path, title, onPress) {
    let b = el('button', cls);
    b.title = title;
    b.setAttribute('aria-label', title);
    b.appendChild(icon(path));
    b.addEventListener('click', function (ev) {
      ev.stopPropagation();
      onPress();
    });
    return b;
  }

  function card(n) {
    let c = el('div', 'notification');
    c.dataset.id = n.id;
    c.title = 'Tap: opens what the phone opens for this notification';
    let head = el('div', 'head');
    head.append(
      el('span', 'app', 'Vantory'),
      el('span', 'meta', DRAWN_BY[n.drawer] + ' · ' + n.channel),
      button('closed', POWER, 'Close the app first, then tap', function () { leave(); act({ type: 'notification', id: n.id, closed: true }); }),
      button('dismiss', CROSS, 'Dismiss (swipe away)', function () { act({ type: 'dismiss', id: n.id }); }),
    );
    c.append(head, el('div', 'title', n.title === undefined ? 'Vantory' : n.title));
    if (n.body !== undefined) c.append(el('div', 'body', n.body));
    c.addEventListener('click', function () { leave(); act({ type: 'notification', id: n.id, closed: false }); });
    return c;
  }

  function shade() { return document.getElementById('shade'); }
  function headsUp() { return document.getElementById('heads-up'); }

  // A tap collapses the shade and takes the heads-up card away, as the phone does.
  function leave() {
    shade().hidden = true;
    hideHeadsUp();
  }

  function hideHeadsUp() {
    clearTimeout(headsUpTimer);
    headsUp().hidden = true;
    headsUp().replaceChildren();
  }

  function showHeadsUp(n) {
    clearTimeout(headsUpTimer);
    headsUp().replaceChildren(card(n));
    headsUp().hidden = false;
    headsUpTimer = setTimeout(hideHeadsUp, HEADS_UP_MS);
  }

  function render(snapshot, doAct) {
    act = doAct;
    if (!shade()) return;
    let items = snapshot.notifications || [];
    // Most state pushes leave the shade as it is: its cards are made again only when it changes.
    let drawn = JSON.stringify(items);
    if (shade().__drawn === drawn) return;
    shade().__drawn = drawn;
    let list = document.getElementById('shade-list');
    list.replaceChildren.apply(list, items.length ? items.map(card) : [el('div', 'empty', 'No notifications')]);
    // What was there when the view opened is old news; only what comes later heads up.
    let fresh = seen === null ? [] : items.filter(function (n) { return !seen[n.id]; });
    seen = {};
    items.forEach(function (n) { seen[n.id] = true; });
    let shown = headsUp().firstChild;
    if (fresh.length) showHeadsUp(fresh[0]);
    else if (shown && !seen[shown.dataset.id]) hideHeadsUp();
  }

  function wire() {
    document.getElementById('system-bar').addEventListener('click', function () {
      shade().hidden = !shade().hidden;
      if (!shade().hidden) hideHeadsUp();
    });
    document.getElementById('shade-close').addEventListener('click', function () { shade().hidden = true; });
    document.getElementById('shade-clear').addEventListener('click', function () { act({ type: 'clear-notifications' }); });
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire);
  else wire();

  window.__notificationShade = { render: render };
})();
