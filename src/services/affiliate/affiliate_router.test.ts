import type { Uri } from '../../core/uri';
import type { HeaderMap } from '../../platform/web_engines';
import { AffiliateRouter } from './affiliate_router';

function recorder() {
  const loads: { url: string; headers: HeaderMap }[] = [];
  const load = async (url: Uri, headers: HeaderMap) => {
    loads.push({ url: url.toString(), headers });
  };
  return { loads, load };
}

const CLICK = 'https://click.linksynergy.test/deeplink?id=abc&murl=https%3A%2F%2Fshop.example%2F';
const CLICK_2 = 'https://track.affiliates.example/c?x=1';
const SHOP = 'https://shop.example/landing';

describe('AffiliateRouter._isAffiliateHost', () => {
  const router = new AffiliateRouter();
  it.each([
    ['click.linksynergy.test', true],
    ['CLICK.LinkSynergy.TEST', true],
    ['track.affiliates.example', true],
    ['TRACK.AFFILIATES.EXAMPLE', true],
    ['other.linksynergy.test', true],
    ['a.b.linksynergy.test', true],
    ['linksynergy.test', false],
    ['xlinksynergy.test', false],
    ['affiliates.example', false],
    ['other.affiliates.example', false],
    ['track.affiliates.example.evil.example', false],
    ['www.vantory.example', false],
    ['', false],
  ])('%j -> %s', (host, expected) => {
    expect(router._isAffiliateHost(host)).toBe(expected);
  });
});

describe('AffiliateRouter.handle', () => {
  it('re-issues an affiliate URL with exactly one Referer header, the home URL without a slash', async () => {
    const { loads, load } = recorder();
    expect(await new AffiliateRouter().handle(CLICK, load)).toBe(true);
    expect(loads).toEqual([{ url: CLICK, headers: { Referer: 'https://www.vantory.example' } }]);
  });

  it.each([
    ['the empty text', ''],
    ['text that does not parse', 'https://click.linksynergy.test:8o/a'],
    ['a non-affiliate host', SHOP],
    ['the tracking domain itself', 'https://linksynergy.test/x'],
    ['the home site', 'https://www.vantory.example/deals'],
    ['a relative path', '/click.linksynergy.test'],
  ])('lets %s through and loads nothing', async (_name, text) => {
    const { loads, load } = recorder();
    expect(await new AffiliateRouter().handle(text, load)).toBe(false);
    expect(loads).toEqual([]);
  });

  it('keeps the Referer for a tracking URL with characters a browser leaves raw, and lets its load through', async () => {
    const { loads, load } = recorder();
    const router = new AffiliateRouter();
    const raw = 'https://click.linksynergy.test/deeplink?id=a|b&murl={x}^';
    const issued = 'https://click.linksynergy.test/deeplink?id=a%7Cb&murl=%7Bx%7D%5E';
    expect(await router.handle(raw, load)).toBe(true);
    expect(loads).toEqual([{ url: issued, headers: { Referer: 'https://www.vantory.example' } }]);
    // The engine names the re-issued load in its encoded form.
    expect(await router.handle(issued, load)).toBe(false);
    expect(await router.handle(raw, load)).toBe(true);
    expect(loads).toHaveLength(2);
  });

  it('recognises an affiliate host written in capitals', async () => {
    const { loads, load } = recorder();
    expect(await new AffiliateRouter().handle('HTTPS://CLICK.LINKSYNERGY.TEST/x', load)).toBe(true);
    expect(loads.map((l) => l.url)).toEqual(['https://click.linksynergy.test/x']);
  });

  // Each row is a run of questions to one router and the answers, then how many loads went out.
  it.each<[string, string[], boolean[], number]>([
    ['same text three times', [CLICK, CLICK, CLICK], [true, false, true], 2],
    ['second tap after a redirect elsewhere', [CLICK, SHOP, CLICK], [true, false, true], 2],
    ['second tap after an unparsable question', [CLICK, 'a b', CLICK], [true, false, true], 2],
    ['two affiliate links alternating', [CLICK, CLICK_2, CLICK, CLICK_2], [true, true, true, true], 4],
    ['re-issued load asked about, then a redirect', [CLICK, CLICK, SHOP], [true, false, false], 1],
    ['the guard compares exact text', [CLICK, CLICK.replace('click.', 'CLICK.')], [true, true], 2],
  ])('%s', async (_name, questions, answers, loadCount) => {
    const { loads, load } = recorder();
    const router = new AffiliateRouter();
    const got: boolean[] = [];
    for (const q of questions) got.push(await router.handle(q, load));
    expect(got).toEqual(answers);
    expect(loads).toHaveLength(loadCount);
  });

  it('answers synchronously and lets the same text through while its load runs', async () => {
    const router = new AffiliateRouter();
    let finish!: () => void;
    const held = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = router.route(CLICK, held);
    expect(first.claimed).toBe(true);
    expect(held).toHaveBeenCalledTimes(1);

    const meanwhile = router.route(CLICK, held);
    expect(meanwhile.claimed).toBe(false);
    expect(held).toHaveBeenCalledTimes(1);

    let done = false;
    void first.settled.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await first.settled;
    expect(done).toBe(true);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('engine gone'))],
    [
      'throws',
      () => {
        throw new Error('engine gone');
      },
    ],
  ])('hands on a load that %s and stays set to its text', async (_name, failing) => {
    const router = new AffiliateRouter();
    await expect(router.handle(CLICK, failing)).rejects.toThrow('engine gone');
    const { loads, load } = recorder();
    expect(await router.handle(CLICK, load)).toBe(false);
    expect(loads).toEqual([]);
  });

  it('shares the guard between callers', async () => {
    const router = new AffiliateRouter();
    const inApp = recorder();
    const system = recorder();
    expect(await router.handle(CLICK, inApp.load)).toBe(true);
    expect(await router.handle(CLICK, system.load)).toBe(false);
    expect([inApp.loads.length, system.loads.length]).toEqual([1, 0]);
  });
});
