// The phone's notification shade in the device view: the notifications the phone would show,
// newest first, each tappable as on the phone. Self-contained; device.js calls render().
'use strict';
(function () {
  function el(tag, cls, text) {
    let e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  let DRAWN_BY = { marketing: 'Klaviyo', app: 'app', system: 'system' };

  function render(snapshot, act) {
    let shade = document.getElementById('shade');
    if (!shade) return;
    let items = snapshot.notifications || [];
    // Most state pushes leave the shade as it is: its cards are made again only when it changes.
    let drawn = JSON.stringify(items);
    if (shade.__drawn === drawn) return;
    shade.__drawn = drawn;
    shade.hidden = items.length === 0;
    shade.replaceChildren.apply(shade, items.map(function (n) {
      let card = el('div', 'notification');
      card.dataset.id = n.id;
      card.title = 'Tap: opens what the phone opens for this notification';
      let head = el('div', 'head');
      head.append(el('span', 'app', 'Vantory'), el('span', 'meta', DRAWN_BY[n.drawer] + ' · ' + n.channel));
      let closed = el('button', 'closed', '⏻');
      closed.title = 'Close the app first, then tap';
      closed.addEventListener('click', function (ev) {
        ev.stopPropagation();
        act({ type: 'notification', id: n.id, closed: true });
      });
      head.append(closed);
      card.append(head, el('div', 'title', n.title === undefined ? 'Vantory' : n.title));
      if (n.body !== undefined) card.append(el('div', 'body', n.body));
      card.addEventListener('click', function () { act({ type: 'notification', id: n.id, closed: false }); });
      return card;
    }));
  }

  window.__notificationShade = { render: render };
})();
