// Scripts the app runs inside the home site's pages.
import type { ScriptRunner } from '../../core/operations';
import { IN_PAGE_BRIDGE, IN_PAGE_HANDLER_CALL } from '../../platform/web_engines';

// Posts "loggedIn" / "loggedOut" as the customer_id cookie comes and goes, and keeps window.open
// and target=_blank links inside the one web view. Every step is guarded: nothing may escape into
// the page. The hidden controller offers window.LoginStatus; the in-app engine its handler bridge.
const LOGIN_DETECTION_SCRIPT = `(function () {
  if (window.__observerAdded) return;
  window.__observerAdded = true;
  var wasLoggedIn = false;
  function sendLoginStatus(status) {
    try {
      if (window.LoginStatus && window.LoginStatus.postMessage) {
        window.LoginStatus.postMessage(status);
      } else if (window.${IN_PAGE_BRIDGE} && window.${IN_PAGE_BRIDGE}.${IN_PAGE_HANDLER_CALL}) {
        var answer = window.${IN_PAGE_BRIDGE}.${IN_PAGE_HANDLER_CALL}('LoginStatus', status);
        if (answer && typeof answer.catch === 'function') answer.catch(function () {});
      }
    } catch (e) {}
  }
  function checkLogin() {
    try {
      var cookies = '';
      try {
        cookies = document.cookie || '';
      } catch (e) {
        cookies = '';
      }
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
    new MutationObserver(function () {
      checkLogin();
    }).observe(document.body, { childList: true, subtree: true });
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
    var anchors = document.querySelectorAll('a[target="_blank"]');
    for (var i = 0; i < anchors.length; i++) {
      (function (anchor) {
        anchor.addEventListener(
          'click',
          function (event) {
            event.preventDefault();
            location.href = anchor.href;
            return false;
          },
          { capture: true }
        );
      })(anchors[i]);
    }
  } catch (e) {}
})();`;

export class WebViewJs {
  static readonly loginDetectionScript: string = LOGIN_DETECTION_SCRIPT;

  /** Runs the login detection script once through `runner`. */
  static async injectLoginDetection(runner: ScriptRunner): Promise<void> {
    await runner(WebViewJs.loginDetectionScript);
  }
}
