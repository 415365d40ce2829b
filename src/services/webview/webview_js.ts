// Scripts the app runs inside the home site's pages.
import type { ScriptRunner } from '../../core/operations';
import { compact } from '../../core/page_script';
import { IN_PAGE_BRIDGE, IN_PAGE_HANDLER_POST } from '../../platform/web_engines';

// Posts "loggedIn" / "loggedOut" as the customer_id cookie comes and goes, and keeps window.open
// and target=_blank links inside the one web view. Every step is guarded: nothing may escape into
// the page. The hidden controller offers window.LoginStatus; the in-app engine its handler bridge.
//
// A connected subtree observer makes the page build a record for every node it adds or removes (a
// DOM-heavy page then does half as much work again), so the observer is connected only until it
// sees one change. The page then rests: for REST_MS it counts as still changing, and every cookie
// change the browser reports is checked at once. After the rest the cookie is checked once more and
// the observer watches again. So a status change is posted no later than the node change that follows
// it, or at the cookie change itself during a rest, where one that no node change follows is reported
// too. Without cookie change events the rest is short enough to keep a status change posted within
// 250 ms of the node change that follows it.
const REST_MS = 2000;
const REST_WITHOUT_COOKIE_EVENTS_MS = 200;

// Cookie change events cost the page a subscription, and even asking whether the browser has them
// costs the page its cookie store, so only a page that changes asks, at its first change. One click
// listener serves every anchor (\`this\` is the anchor clicked), added for the capture phase with
// \`true\`: the same listener, without an options object for the browser to read per anchor.
const LOGIN_DETECTION_SCRIPT = compact(`(function () {
  if (window.__observerAdded) return;
  window.__observerAdded = true;
  var wasLoggedIn = false;
  function sendLoginStatus(status) {
    try {
      if (window.LoginStatus && window.LoginStatus.postMessage) {
        window.LoginStatus.postMessage(status);
      } else if (window.${IN_PAGE_BRIDGE} && window.${IN_PAGE_BRIDGE}.${IN_PAGE_HANDLER_POST}) {
        window.${IN_PAGE_BRIDGE}.${IN_PAGE_HANDLER_POST}('LoginStatus', status);
      }
    } catch (e) {}
  }
  function checkLogin() {
    try {
      var cookies = '';
      try {
        cookies = document.cookie || '';
      } catch (e) {}
      var match = cookies.match(/customer_id=([^;]*)/);
      var customerId = match ? match[1] : '';
      var loggedIn = customerId.trim().length >= 1;
      if (loggedIn && !wasLoggedIn) {
        sendLoginStatus('loggedIn');
      } else if (!loggedIn && wasLoggedIn) {
        sendLoginStatus('loggedOut');
      }
      wasLoggedIn = loggedIn;
    } catch (e) {}
  }
  checkLogin();
  try {
    var resting = false;
    var asked = false;
    var restMs = ${REST_WITHOUT_COOKIE_EVENTS_MS};
    var awake = function () {
      resting = false;
      checkLogin();
      watch();
    };
    var observer = new MutationObserver(function () {
      try {
        observer.disconnect();
      } catch (e) {}
      resting = true;
      checkLogin();
      if (!asked) {
        asked = true;
        try {
          if (window.cookieStore && typeof window.cookieStore.addEventListener === 'function') {
            window.cookieStore.addEventListener('change', function () {
              if (resting) checkLogin();
            });
            restMs = ${REST_MS};
          }
        } catch (e) {}
      }
      try {
        setTimeout(awake, restMs);
      } catch (e) {
        awake();
      }
    });
    var watch = function () {
      try {
        observer.observe(document.body, { childList: true, subtree: true });
      } catch (e) {}
    };
    watch();
  } catch (e) {}
  try {
    window.open = function (u) {
      try {
        location.href = u;
      } catch (e) {
        location.href = u;
      }
      return null;
    };
    var openHere = function (event) {
      event.preventDefault();
      location.href = this.href;
      return false;
    };
    var anchors = document.querySelectorAll('a[target="_blank"]');
    for (var i = 0; i < anchors.length; i++) anchors[i].addEventListener('click', openHere, true);
  } catch (e) {}
})();`);

export class WebViewJs {
  static readonly loginDetectionScript: string = LOGIN_DETECTION_SCRIPT;

  /** Runs the login detection script once through `runner`. */
  static injectLoginDetection(runner: ScriptRunner): Promise<void> {
    return runner(WebViewJs.loginDetectionScript);
  }
}
