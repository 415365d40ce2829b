// The in-app engine's page events as react-native-webview 13 sends them on Android, and how the
// simulator's engine reproduces each one. The phone adapter's tests replay `library` through a
// stand-in view, the host engine's tests perform `host` in Chromium; both expect `port`.

/** One row per library event: when the phone sends it, when the host engine sends it. */
export const ENGINE_EVENTS = [
  {
    event: 'onLoadStart, loading true',
    phone: 'doUpdateVisitedHistory when a new document commits (progress below 100)',
    host: 'Page.frameNavigated of the main frame',
    port: 'onLoadStart',
  },
  {
    event: 'onLoadStart, loading false',
    phone: 'doUpdateVisitedHistory of pushState, replaceState or a #fragment step (progress already 100); no progress or load end follows',
    host: 'Page.navigatedWithinDocument of the main frame',
    port: 'onSameDocumentStep',
  },
  {
    event: 'onLoadProgress',
    phone: 'WebChromeClient.onProgressChanged while a document loads',
    host: 'commit (10), DOMContentLoaded (60), load (100) of the main frame',
    port: 'onProgressChanged',
  },
  {
    event: 'onLoad, onLoadEnd',
    phone: 'onPageFinished of a document whose load did not fail',
    host: 'load event of the main frame',
    port: 'onLoadStop',
  },
  {
    event: 'onLoad, onLoadEnd, onError, onLoadEnd',
    phone: 'onReceivedError of the main frame: the library sends a load finish first, then the error; onPageFinished sends nothing',
    host: 'the main-frame document request failed and Chromium committed its error page',
    port: 'onLoadStop, then onLoadError',
  },
  {
    event: 'onHttpError, then the document as usual',
    phone: 'onReceivedHttpError of the main frame (status 400 or more), when the answer arrives; the server\'s page then loads',
    host: 'the main-frame answer has a status of 500 or more',
    port: 'nothing for a status below 500; for 500 and more, onLoadError after the load stop',
  },
  {
    event: 'onRenderProcessGone',
    phone: 'onRenderProcessGone (the renderer crashed or the system killed it); the view is dead',
    host: 'the page crashed',
    port: 'onRenderProcessGone',
  },
] as const;

/** What the port hears, with runs of progress events as one `progress`. */
export type PortEvent = 'loadStart' | 'sameDocumentStep' | 'progress' | 'loadStop' | 'loadError' | 'renderProcessGone';

/** A library event: the view prop it calls and the native event's fields. */
export type LibraryEvent = readonly [prop: string, nativeEvent: Readonly<Record<string, unknown>>];

export interface EngineEventCase {
  readonly step: string;
  /** What the host test does on `${base}/spa` once it has loaded. */
  readonly host: { readonly script: string } | { readonly load: string } | { readonly crash: true };
  readonly library: readonly LibraryEvent[];
  readonly port: readonly PortEvent[];
}

// Kept in the port so the phone bundle need not carry this table.
export { SERVER_FAILURE_STATUS } from './web_engines';

/** The page the host cases start on: links and buttons for each same-document step. */
export const SPA_PAGE = `<!doctype html><html><body>
<a id="anchor" href="#deals">deals</a>
<button id="push" onclick="history.pushState({}, '', '/spa/offers')">offers</button>
<button id="replace" onclick="history.replaceState({}, '', '/spa/replaced')">replace</button>
<h2 id="deals">Deals</h2>
</body></html>`;

function navigation(url: string, loading: boolean, back: boolean): Record<string, unknown> {
  return { url, loading, title: '', canGoBack: back, canGoForward: false };
}

/** The cases, with addresses under `base` (no trailing slash). `unreachable` refuses connections. */
export function engineEventCases(base: string, unreachable: string): EngineEventCase[] {
  const step = (name: string, script: string, url: string, back: boolean): EngineEventCase => ({
    step: name,
    host: { script },
    library: [['onLoadStart', navigation(url, false, back)]],
    port: ['sameDocumentStep'],
  });
  return [
    {
      step: 'a document load',
      host: { load: `${base}/spa/next` },
      library: [
        ['onLoadStart', navigation(`${base}/spa/next`, true, true)],
        ['onLoadProgress', { ...navigation(`${base}/spa/next`, true, true), progress: 0.1 }],
        ['onLoadProgress', { ...navigation(`${base}/spa/next`, true, true), progress: 1 }],
        ['onLoad', navigation(`${base}/spa/next`, false, true)],
        ['onLoadEnd', navigation(`${base}/spa/next`, false, true)],
      ],
      port: ['loadStart', 'progress', 'loadStop'],
    },
    step('pushState', 'document.getElementById("push").click()', `${base}/spa/offers`, true),
    step('replaceState', 'document.getElementById("replace").click()', `${base}/spa/replaced`, false),
    step('an anchor link', 'document.getElementById("anchor").click()', `${base}/spa#deals`, true),
    {
      step: 'a failed load',
      host: { load: unreachable },
      library: [
        ['onLoadStart', navigation(unreachable, true, true)],
        ['onLoadProgress', { ...navigation(unreachable, true, true), progress: 1 }],
        ['onLoad', navigation(unreachable, false, true)],
        ['onLoadEnd', navigation(unreachable, false, true)],
        ['onError', { ...navigation(unreachable, false, true), code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }],
        ['onLoadEnd', { ...navigation(unreachable, false, true), code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }],
      ],
      port: ['loadStart', 'progress', 'loadStop', 'loadError'],
    },
    {
      step: 'a page the server does not have (its own 404 page stays)',
      host: { load: `${base}/spa/missing` },
      library: [
        ['onHttpError', { ...navigation(`${base}/spa/missing`, true, true), statusCode: 404, description: 'Not Found' }],
        ['onLoadStart', navigation(`${base}/spa/missing`, true, true)],
        ['onLoadProgress', { ...navigation(`${base}/spa/missing`, true, true), progress: 1 }],
        ['onLoad', navigation(`${base}/spa/missing`, false, true)],
        ['onLoadEnd', navigation(`${base}/spa/missing`, false, true)],
      ],
      port: ['loadStart', 'progress', 'loadStop'],
    },
    {
      step: 'an answer of exactly 500 (the first status that counts as a server failure)',
      host: { load: `${base}/spa/failed` },
      library: [
        ['onHttpError', { ...navigation(`${base}/spa/failed`, true, true), statusCode: 500, description: 'Internal Server Error' }],
        ['onLoadStart', navigation(`${base}/spa/failed`, true, true)],
        ['onLoadProgress', { ...navigation(`${base}/spa/failed`, true, true), progress: 1 }],
        ['onLoad', navigation(`${base}/spa/failed`, false, true)],
        ['onLoadEnd', navigation(`${base}/spa/failed`, false, true)],
      ],
      port: ['loadStart', 'progress', 'loadStop', 'loadError'],
    },
    {
      step: 'a server failure',
      host: { load: `${base}/spa/broken` },
      library: [
        ['onHttpError', { ...navigation(`${base}/spa/broken`, true, true), statusCode: 503, description: 'Service Unavailable' }],
        ['onLoadStart', navigation(`${base}/spa/broken`, true, true)],
        ['onLoadProgress', { ...navigation(`${base}/spa/broken`, true, true), progress: 1 }],
        ['onLoad', navigation(`${base}/spa/broken`, false, true)],
        ['onLoadEnd', navigation(`${base}/spa/broken`, false, true)],
      ],
      port: ['loadStart', 'progress', 'loadStop', 'loadError'],
    },
    {
      step: 'a renderer crash',
      host: { crash: true },
      library: [['onRenderProcessGone', { didCrash: true }]],
      port: ['renderProcessGone'],
    },
  ];
}

/** A recorded sequence in the cases' terms: consecutive progress events count once. */
export function portSequence(events: readonly PortEvent[]): PortEvent[] {
  return events.filter((e, i) => e !== 'progress' || events[i - 1] !== 'progress');
}
