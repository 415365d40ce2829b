// Pages that try to act for the member without a tap, end to end on the stand-in site: each attempt
// is refused with a log line, and the member's own taps on the same pages still work.
import { homeUrl } from '../../src/config';
import { AD_HOST, MERCHANT_HOST } from '../../sim/home_site';
import { logIn, logLines, page, screen, shows, simulatorForFile, tapOn as harnessTapOn, waitFor } from './harness';

const sim = simulatorForFile();
const opened = () => sim().platform.controls.opener.opened.map((o) => o.url);
const saved = () => sim().platform.controls.files.events.flatMap((e) => (e.kind === 'saved' ? [e.name] : []));
const refusals = (what: string) => logLines(sim(), new RegExp(`Refused to ${what}`));

/** The member's tap on an element, through the device view's own input. */
const tapOn = (selector: string) => harnessTapOn(sim(), selector);

async function open(url: string): Promise<void> {
  await sim().platform.inAppEngine.loadUrl({ url });
  await shows(sim(), url);
}

/** Waits until the page's own script says it has done all it tries. */
async function pageSays(selector: string, text: string, frame?: string): Promise<void> {
  await waitFor(`${selector} saying ${text}`, async () => {
    const f = frame === undefined ? page(sim()).mainFrame() : page(sim()).frames().find((fr) => fr.url().startsWith(frame));
    return (await f?.locator(selector).textContent()) === text;
  });
}

it("a merchant page's timer saves no disguised package; the member's tap saves the invoice", async () => {
  const before = refusals('save a file').length;
  await open(`https://${MERCHANT_HOST}/auto-download`);
  await pageSays('#state', 'done');
  await waitFor('the refusals', () => refusals('save a file').length > before);
  expect(saved()).toEqual([]);

  await tapOn('#member-download');
  await waitFor('the invoice saved', () => saved().length > 0);
  expect(saved()).toEqual(['invoice.pdf']);
});

it("a merchant page's intent: loop opens no app; the member's tap on its call link does", async () => {
  const from = opened().length;
  await open(`https://${MERCHANT_HOST}/intent-loop`);
  await pageSays('#state', 'done');
  expect(opened().slice(from)).toEqual([]);

  await tapOn('#member-call');
  await waitFor('the dialler', () => opened().length > from);
  expect(opened().slice(from)).toEqual(['tel:+15550199']);
});

it("a foreign ad frame on a home page neither dials, opens the store, saves a file nor logs the member out", async () => {
  await open(`${homeUrl}/`);
  await logIn(sim(), '12345');
  await waitFor('the member page', () => page(sim()).url().endsWith('/login') && screen(sim()).state._progress === 100);
  const from = opened().length;
  const files = saved().length;
  const apps = refusals('open another app').length;
  await open(`${homeUrl}/sponsored`);
  await pageSays('#ad', 'shown', `https://${AD_HOST}/`);
  await waitFor('the forged status refused', () => logLines(sim(), new RegExp(`LoginStatus message ignored: sent from https://${AD_HOST}`)).length > 0);
  await waitFor('the frame refused', () => refusals('open another app').length >= apps + 2 && refusals('save a file').some((l) => l.includes('frame')));
  expect(opened().slice(from)).toEqual([]);
  expect(saved().slice(files)).toEqual([]);
  expect(await page(sim()).evaluate(() => document.cookie)).toContain('customer_id=12345');

  await tapOn('#member-call');
  await waitFor('the dialler', () => opened().length > from);
  await tapOn('#member-save');
  await waitFor('the deal saved', () => saved().length > files);
  expect(opened().slice(from)).toEqual(['tel:+15550100']);
  expect(saved().slice(files)).toEqual(['deal.txt']);
});

it('a page under the error page acts for nobody, even right after a tap', async () => {
  const from = opened().length;
  const files = saved().length;
  const before = logLines(sim(), /failed to load and the error page covers it/).length;
  await sim().platform.inAppEngine.loadUrl({ url: `${homeUrl}/outage` });
  await waitFor('the error page', () => screen(sim()).state.showsErrorPage);
  await sim().backend.act({ type: 'click', x: 5, y: 5 });
  await pageSays('#state', 'acted');
  // The app, the file and the status: each refused in its own line.
  await waitFor('three refusals', () => logLines(sim(), /failed to load and the error page covers it/).length >= before + 3);
  expect(opened().slice(from)).toEqual([]);
  expect(saved().slice(files)).toEqual([]);
});
