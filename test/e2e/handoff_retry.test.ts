// What the device view says is so: a link for another app brings that app to the front, pushes go
// to the handler of the app's real state, and the error page of a site that is down tells so and
// recovers by itself once the site is back.
import { homeUrl } from '../../src/config';
import { page, screen, shows, simulatorForFile, tapOn, waitFor } from './harness';

const sim = simulatorForFile();
const snapshot = () => sim().backend.snapshot();
const act = (action: Parameters<ReturnType<typeof sim>['backend']['act']>[0]) => sim().backend.act(action);

describe('a hand-off to another app', () => {
  it.each([
    ['#call-link', 'Phone', 'tel:+15550100'],
    ['#mail-link', 'Gmail', 'mailto:help@vantory.example?subject=A%20question%20about%20perks'],
    ['#sms-link', 'Messages', 'sms:+15550100?body=Perks%20question'],
  ])('%s puts %s in front, logs it once, and Back to the app returns', async (id, app, url) => {
    // An address of its own: the wait cannot end on the page a case before left.
    const offers = `${homeUrl}/offers?via=${app}`;
    await act({ type: 'link', url: offers });
    await shows(sim(), offers);
    const linesBefore = sim().logs.length;
    await tapOn(sim(), id);
    await waitFor(`${app} in front`, () => snapshot().front?.app === app);
    expect(snapshot()).toEqual(expect.objectContaining({ app: 'background', front: expect.objectContaining({ url }) }));
    expect(sim().logs.slice(linesBefore).filter((l) => l.text.includes(url))).toHaveLength(1);

    await expect(act({ type: 'back-to-app' })).resolves.toMatch(new RegExp(`Left ${app}`));
    expect([snapshot().app, snapshot().front]).toEqual(['foreground', undefined]);
    await expect(act({ type: 'back-to-app' })).rejects.toThrow(/no other app/);
    expect(page(sim()).url()).toBe(offers);
  });

  it('a background push is refused while the app is in front, and the foreground one while it is behind', async () => {
    const message = { messageId: 'bg-in-front', data: { kind: 'sync' } };
    await act({ type: 'lifecycle', state: 'foreground' });
    await expect(act({ type: 'push', delivery: 'background', message })).rejects.toThrow(/in the foreground/);
    await act({ type: 'lifecycle', state: 'background' });
    await expect(act({ type: 'push', delivery: 'foreground', message })).rejects.toThrow(/in the background/);
    await act({ type: 'lifecycle', state: 'foreground' });
  });
});

describe('the home site down', () => {
  afterEach(async () => {
    await act({ type: 'network', mode: 'online' });
  });

  it("is told as unreachable at its own address, Retry says it failed again, and the page recovers by itself once the site is back", async () => {
    await act({ type: 'network', mode: 'home-site-down' });
    expect(snapshot().network.mode).toBe('home-site-down');
    await act({ type: 'link', url: `${homeUrl}/travel` });
    await waitFor('the error page', () => screen(sim()).state.showsErrorPage);
    expect(screen(sim()).state._loadFailure).toBe('unreachable');
    expect(snapshot().screen?.url).toBe(`${homeUrl}/travel`);
    await expect(act({ type: 'retry' })).resolves.toMatch(/failed again \(the site cannot be reached\)/);

    // Back up without the phone ever going offline: no reconnect, only the page's own retry.
    await act({ type: 'network', mode: 'online' });
    await shows(sim(), `${homeUrl}/travel`, 60_000);
    expect(screen(sim()).state.showsErrorPage).toBe(false);
    await expect(act({ type: 'retry' })).rejects.toThrow(/no error page/);
  });

  it('offline keeps its own words; coming back online loads the page at once', async () => {
    await act({ type: 'network', mode: 'offline' });
    await act({ type: 'link', url: `${homeUrl}/account` });
    await waitFor('the error page', () => screen(sim()).state.showsErrorPage);
    expect(screen(sim()).state._loadFailure).toBe('offline');
    await expect(act({ type: 'retry' })).resolves.toMatch(/failed again \(the phone is offline\)/);
    await act({ type: 'network', mode: 'online' });
    await shows(sim(), `${homeUrl}/account`);
  });
});

describe("the phone's own controls", () => {
  const campaign = (id: string) => ({
    messageId: id,
    data: { _k: JSON.stringify({ m: '01JC' }), title: 'Winter sale', body: 'Up to 40%', url: `${homeUrl}/travel` },
  });

  it('notifications not allowed: the push arrives and is reported, nothing is drawn, and the answer outlives a relaunch', async () => {
    await expect(act({ type: 'notifications', allowed: false })).resolves.toMatch(/may not show/);
    expect(sim().platform.controls.push.permission).toBe('denied');
    await act({ type: 'lifecycle', state: 'background' });
    const drawn = snapshot().notifications.length;
    const reported = sim().platform.controls.marketing.events.length;
    await act({ type: 'push', delivery: 'background', message: campaign('denied-1') });
    await waitFor('the push reported', () => sim().platform.controls.marketing.events.length > reported);
    expect(snapshot().notifications).toHaveLength(drawn);

    await act({ type: 'relaunch' });
    await waitFor('the prompt answered again', () => sim().platform.controls.push.permission !== 'not-determined');
    expect(sim().platform.controls.push.permission).toBe('denied');
    await act({ type: 'notifications', allowed: true });
    await act({ type: 'lifecycle', state: 'background' });
    await act({ type: 'push', delivery: 'background', message: campaign('allowed-1') });
    await waitFor('the campaign drawn', () => snapshot().notifications.length > drawn);
    await act({ type: 'lifecycle', state: 'foreground' });
  });

  it('Back goes back in the page history, and leaves another app for this one', async () => {
    const offers = `${homeUrl}/offers?via=back`;
    await act({ type: 'link', url: offers });
    await shows(sim(), offers);
    await tapOn(sim(), 'nav a[href="/travel"]');
    await shows(sim(), `${homeUrl}/travel`);
    await expect(act({ type: 'back' })).resolves.toMatch(/page goes back/);
    await shows(sim(), offers);
    await tapOn(sim(), '#call-link');
    await waitFor('the dialler in front', () => snapshot().front?.app === 'Phone');
    await expect(act({ type: 'back' })).resolves.toMatch(/Phone closed/);
    expect([snapshot().app, snapshot().front]).toEqual(['foreground', undefined]);
  });
});

describe("the stand-in site on the phone's width", () => {
  it('wraps its nav so every link is on the screen, and its question field takes typing', async () => {
    const offers = `${homeUrl}/offers?via=nav`;
    await act({ type: 'link', url: offers });
    await shows(sim(), offers);
    const p = page(sim());
    const offScreen = await p.$$eval('nav a', (as) => as.filter((a) => a.getBoundingClientRect().right > window.innerWidth).map((a) => a.textContent));
    expect(offScreen).toEqual([]);
    await tapOn(sim(), '#question');
    await act({ type: 'text', text: 'Is the spa open?' });
    expect(await p.inputValue('#question')).toBe('Is the spa open?');
  });
});
