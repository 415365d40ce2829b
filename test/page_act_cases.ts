// Who may make the app act for the member: each sender with each act, and what each engine does.
// The simulator's engines run them in Chromium, the phone adapter against stand-in views.

export type Sender =
  | 'a foreign page'
  | 'a foreign frame on a home page'
  | 'the home page without a touch'
  | 'the home page with a touch'
  | 'a home page that failed to load';

export type PageAct = 'open an app' | 'save a file' | 'post a status';

export interface SenderSetup {
  /** The top page is the home site's (else a merchant's). */
  readonly home: boolean;
  /** The act comes from a frame of another site inside the top page. */
  readonly frame: boolean;
  /** The member touched the web view just before. */
  readonly touched: boolean;
  /** The top page answered with a server failure, so the app's error page covers it. */
  readonly failed: boolean;
}

export const SENDERS: Readonly<Record<Sender, SenderSetup>> = {
  'a foreign page': { home: false, frame: false, touched: false, failed: false },
  // Touched, so only the frame itself can be the reason for a refusal.
  'a foreign frame on a home page': { home: true, frame: true, touched: true, failed: false },
  'the home page without a touch': { home: true, frame: false, touched: false, failed: false },
  'the home page with a touch': { home: true, frame: false, touched: true, failed: false },
  'a home page that failed to load': { home: true, frame: false, touched: true, failed: true },
};

export interface PageActCase {
  readonly sender: Sender;
  readonly act: PageAct;
  /** Whether the act goes through in the simulator and on the phone. */
  readonly done: { readonly host: boolean; readonly phone: boolean };
}

const both = (done: boolean) => ({ host: done, phone: done });

const ROWS: Readonly<Record<Sender, Readonly<Record<PageAct, { host: boolean; phone: boolean }>>>> = {
  'a foreign page': { 'open an app': both(false), 'save a file': both(false), 'post a status': both(false) },
  // The phone's navigation question does not say that a frame asked: with a touch, its link opens.
  'a foreign frame on a home page': { 'open an app': { host: false, phone: true }, 'save a file': both(false), 'post a status': both(false) },
  'the home page without a touch': { 'open an app': both(false), 'save a file': both(false), 'post a status': both(true) },
  'the home page with a touch': { 'open an app': both(true), 'save a file': both(true), 'post a status': both(true) },
  'a home page that failed to load': { 'open an app': both(false), 'save a file': both(false), 'post a status': both(false) },
};

export const PAGE_ACT_CASES: readonly PageActCase[] = Object.entries(ROWS).flatMap(([sender, acts]) =>
  Object.entries(acts).map(([act, done]) => ({ sender: sender as Sender, act: act as PageAct, done })),
);

/** The link every "open an app" act follows. */
export const APP_LINK = 'tel:+15550100';
/** The file every "save a file" act makes. */
export const MADE_FILE = { name: 'ticket.txt', mime: 'text/plain', text: 'Seat 12F' } as const;

/** What the phone's page script posts for MADE_FILE: its start, then its one slice. */
export function madeFileMessages(id = 'act-1'): readonly string[] {
  const start = JSON.stringify({ __hostBridge: 1, kind: 'file', id, name: MADE_FILE.name, mime: MADE_FILE.mime, size: Buffer.byteLength(MADE_FILE.text), trusted: true });
  const slice = `data:application/x-host-bridge-file;id=${id};seq=0;base64,${Buffer.from(MADE_FILE.text).toString('base64')}`;
  return [start, slice];
}
