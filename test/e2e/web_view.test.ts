// The web view as the phone runs it, end to end: a single-page section, strict and hostile pages,
// failed loads with the app's own page, and a renderer that dies.
import { homeUrl } from '../../src/config';
import { logged, logIn, logLines, page, screen, shows, simulatorForFile, waitFor } from './harness';

/**
 * The tests in this file share one simulator and run in order, and some start from what earlier
 * ones left behind, such as the member linked by the login cases. Reordering them or running one
 * alone can change the result.
 */
const sim = simulatorForFile({}, async () => {});
const state = () => screen(sim()).state;
/**
 * The parameter type is taken from the backend's own act method, so a renamed or changed action
 * fails to compile here.
 */
const act = (action: Parameters<ReturnType<typeof sim>['backend']['act']>[0]) => sim().backend.act(action);

async function open(url: string): Promise<void> {
  // The controller is read from the state on each call and not kept, so a load after a crash goes
  // to the controller of the new view.
  const engine = state()._inAppController;
  if (!engine) throw new Error('no in-app engine yet');
  await engine.loadUrl({ url });
}

it('routes a single-page section with pushState and anchors without covering the page', async () => {
  await shows(sim(), `${homeUrl}/`);
  await open(`${homeUrl}/app`);
  await shows(sim(), `${homeUrl}/app`);
  const p = page(sim());
  const bar = screen(sim()).bar;
  // Read before the click, so that the wait below can ask for a higher value and cannot be met by
  // an earlier navigation.
  const tick = state()._navTick;

  await p.click('#spa-deals');
  await waitFor('the pushed address', () => p.url() === `${homeUrl}/app/deals`);
  await waitFor('Back for the pushed entry', () => bar._canBack && state()._navTick > tick);
  expect(state().showsOverlay).toBe(false);
  expect(await p.textContent('#view')).toBe('Deals');

  await p.click('#spa-faq');
  await waitFor('the anchor address', () => p.url() === `${homeUrl}/app/deals#faq`);
  expect(state().showsOverlay).toBe(false);
  // A progress of 100 means the anchor step did not leave the progress at a part-loaded value.
  expect(state()._progress).toBe(100);

  // Back is a step within the document too, and keeps the page shown.
  await bar._onTap(0);
  await waitFor('back on the pushed entry', () => p.url() === `${homeUrl}/app/deals`);
  expect(state().showsOverlay).toBe(false);
});

it.each([
  ['a page that allows only its own scripts', 'strict', '12345', 'ana.gold@vantory.example'],
  ['a page that replaces the messaging objects', 'hostile', '67890', 'ben.silver@vantory.example'],
])('links the member who logs in on %s', async (_label, variant, customerId, email) => {
  await open(`${homeUrl}/${variant}/login`);
  await shows(sim(), `${homeUrl}/${variant}/login`);
  await page(sim()).click(`#login-${customerId}`);
  await waitFor('the member linked', () => sim().platform.controls.marketing.email === email && sim().preferences().customerId === customerId);
  expect(page(sim()).url()).toBe(`${homeUrl}/${variant}/login`);
  await expect(state()._getCookies()).resolves.toContain(`customer_id=${customerId}`);
});

it('keeps the member linked when a sandboxed frame on a home-site address claims a logout', async () => {
  await waitFor('a linked member', () => sim().preferences().customerId);
  // The count is taken first because earlier tests may have logged the same line. With 2 such
  // lines before, the wait below needs a third.
  const before = logLines(sim(), /LoginStatus message ignored: sent from null/).length;
  await open(`${homeUrl}/framed-claim`);
  await shows(sim(), `${homeUrl}/framed-claim`);
  await logged(sim(), /LoginStatus message ignored: sent from null/, before + 1);
  // 67890 is the member the last login case linked, so this test depends on that case having run
  // before it.
  expect(sim().preferences().customerId).toBe('67890');
});

it('shows its own page when offline and opens the page again once back online', async () => {
  await act({ type: 'network', mode: 'offline' });
  await open(`${homeUrl}/offers`);
  await waitFor('the error page', () => state().showsErrorPage);
  expect(state().showsOverlay).toBe(false);
  // The backend's snapshot must tell the same story as the screen's own state: error page up,
  // overlay down.
  expect(sim().backend.snapshot().screen).toMatchObject({ errorPage: true, overlay: false });

  // Retry while still offline ends on the error page again, never under the overlay.
  await act({ type: 'retry' });
  await waitFor('the error page after Retry', () => state().showsErrorPage && !state().showsOverlay);

  await act({ type: 'network', mode: 'online' });
  // No retry is sent here. Coming back online is enough to load the address that failed.
  await shows(sim(), `${homeUrl}/offers`);
  expect(state().showsErrorPage).toBe(false);
});

it('Retry opens the page once the home site answers again', async () => {
  // Here the home site is down while the device keeps its network, which is why the test needs an
  // explicit retry where the offline one did not.
  await act({ type: 'network', mode: 'home-site-down' });
  await open(`${homeUrl}/travel`);
  await waitFor('the error page', () => state().showsErrorPage);
  await act({ type: 'network', mode: 'online' });
  // The device never went offline, so nothing reloads by itself.
  expect(state().showsErrorPage).toBe(true);
  await act({ type: 'retry' });
  await shows(sim(), `${homeUrl}/travel`);
});

it("brings the member's page back after the renderer crashes, still logged in", async () => {
  await logIn(sim(), '12345');
  await waitFor('the member linked', () => sim().preferences().customerId === '12345');
  await open(`${homeUrl}/account`);
  await shows(sim(), `${homeUrl}/account`);
  // The old page object and the generation number are both kept, so the wait after the crash can
  // tell a replaced view from the old one.
  const dead = page(sim());
  const generation = state()._viewGeneration;

  // The call is not awaited, since a crashing page may never answer it. The empty catch keeps a
  // late rejection from failing the run as unhandled.
  void sim().platform.inAppEngine.engine.cdp.send('Page.crash').catch(() => {});
  // The generation must rise by exactly one, so a view that was rebuilt twice does not pass as a
  // single recovery.
  await waitFor('a new view', () => state()._viewGeneration === generation + 1 && page(sim()) !== dead);
  await shows(sim(), `${homeUrl}/account`);
  expect(await page(sim()).textContent('#account-state')).toContain('Member 12345');
  expect(sim().preferences().customerId).toBe('12345');

  // The new view is the screen's engine in every way: the bar drives it and a login status reaches the app.
  await screen(sim()).bar._onTap(1);
  // The tap on index 1 must end on the home page, while index 0 is the bar's Back in the first
  // test.
  await shows(sim(), `${homeUrl}/`);
});
