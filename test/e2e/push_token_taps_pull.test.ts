// The token that follows the device across a stop, one open per tapped notification whichever
// roads the tap takes, and pull to refresh on a page that scrolls inside a box.
import { homeUrl } from '../../src/config';
import type { PushMessage } from '../../src/platform/push_messaging';
import { launchLinkReads, logIn, page, watchLoads, screen, shows, simulatorForFile, waitFor } from './harness';

const sim = simulatorForFile();
const controls = () => sim().platform.controls;
const shade = () => sim().backend.snapshot().notifications;

/** A notification message whose tap carries its page both ways: its own link and its data. */
function campaign(id: string, path: string): PushMessage {
  const url = `${homeUrl}${path}`;
  return { messageId: id, data: { url }, notification: { title: 'Winter sale', body: 'Up to 40%', link: url } };
}

/** Draws `message` while the app is in the background and gives the new notification's id. */
async function drawnInBackground(message: PushMessage): Promise<string> {
  const before = new Set(shade().map((n) => n.id));
  await sim().backend.act({ type: 'lifecycle', state: 'background' });
  await sim().backend.act({ type: 'push', delivery: 'background', message });
  return waitFor('the notification drawn', () => shade().find((n) => !before.has(n.id))?.id);
}

describe('the push token follows the device', () => {
  it('hands Klaviyo a token rotated while the app was stopped, at the next start', async () => {
    await logIn(sim(), '12345');
    await waitFor('the member linked with a token', () => controls().marketing.email === 'ana.gold@vantory.example' && controls().marketing.pushToken);
    const before = controls().marketing.pushToken;
    await sim().backend.act({ type: 'token', whileStopped: true });
    const rotated = await controls().push.token();
    expect(rotated).not.toBe(before);
    await waitFor('the new token handed to Klaviyo and noted', () => controls().marketing.pushToken === rotated && sim().preferences().klaviyoPushToken === rotated);
    // Neither the log nor the device view's panel shows the token itself.
    expect(sim().logs.map((l) => l.text).join('\n')).not.toContain(rotated);
    expect(JSON.stringify(sim().backend.snapshot().preferences)).not.toContain(rotated);
  });
});

describe('one open per tap', () => {
  it('opens a tapped campaign once while the app runs, though its tap takes both roads', async () => {
    const id = await drawnInBackground(campaign('both-warm', '/offers?from=both'));
    // Two loads of one address in quick succession commit once: count what the app asks for.
    const engine = screen(sim()).state._inAppController!;
    const asked: string[] = [];
    const load = engine.loadUrl.bind(engine);
    engine.loadUrl = (request) => {
      asked.push(request.url);
      return load(request);
    };
    await sim().backend.act({ type: 'notification', id, closed: false });
    await shows(sim(), `${homeUrl}/offers?from=both`);
    expect(asked).toEqual([`${homeUrl}/offers?from=both`]);
  });

  it('opens a campaign that launched the app once, also when the screen is created again', async () => {
    const id = await drawnInBackground(campaign('both-cold', '/travel?from=both'));
    await sim().backend.act({ type: 'notification', id, closed: true });
    await shows(sim(), `${homeUrl}/travel?from=both`);
    const reads = launchLinkReads(sim());
    await sim().backend.act({ type: 'recreate' });
    await waitFor('the new screen reading its launch link', () => reads.length === 1);
    expect(await reads[0]).toBeUndefined();
  });
});

describe('pull to refresh on a page that scrolls inside a box', () => {
  const STORES = `${homeUrl}/stores`;
  const listScrolledTo = (top: number) => page(sim()).evaluate((t) => void (document.getElementById('store-list')!.scrollTop = t), top);

  async function pullAt(selector: string): Promise<string> {
    const box = await page(sim()).locator(selector).boundingBox();
    if (box === null) throw new Error(`${selector} has no box`);
    return sim().backend.act({ type: 'pull', x: box.x + box.width / 2, y: box.y + Math.min(40, box.height / 2) });
  }

  beforeAll(async () => {
    await sim().backend.act({ type: 'link', url: STORES });
    await shows(sim(), STORES);
  });

  it.each<[string, number, string, RegExp, number]>([
    ['on the list scrolled away from its top: the list scrolls', 300, '#store-list', /box scrolled/, 0],
    ['on the list at its top: the page reloads', 0, '#store-list', /reloads/, 1],
    ['beside a scrolled list: the page reloads', 300, 'h1', /reloads/, 1],
  ])('a pull %s', async (_name, top, selector, answer, reloads) => {
    await waitFor('the stores page settled', () => page(sim()).url() === STORES && !screen(sim()).state.showsOverlay);
    await listScrolledTo(top);
    const loads = watchLoads(sim());
    expect(await pullAt(selector)).toMatch(answer);
    if (reloads > 0) await waitFor('the reload', () => loads.urls.length >= reloads);
    await shows(sim(), STORES);
    loads.stop();
    expect(loads.urls).toEqual(Array<string>(reloads).fill(STORES));
  });
});
