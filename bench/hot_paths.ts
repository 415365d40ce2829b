// The app's own hot paths, each against the least work that could do its job: the navigation
// decision runs while Android blocks its UI thread, and the per-page login run repeats on every load.
import { BaselineError, interleaved, timeLoop, timeLoopAsync, type Measure } from './ratio';

const ROUNDS = 15;

const LINKS = [
  'https://click.linksynergy.test/deeplink?id=abc&mid=123&murl=https%3A%2F%2Fshop.merchant.example%2Fp%3Fq%3D1',
  'https://www.vantory.example/offers/travel?utm_source=app#top',
  'vantoryapp://offers/travel?x=1&x=2',
  'https://tracker.example/r?url=https%3A%2F%2Fvantory.example%2Fperks%3Fa%3D1',
];
const link = (i: number) => LINKS[i % LINKS.length];
// What engines report: characters a browser leaves raw, which the lenient parse encodes.
const RAW_LINKS = [...LINKS, 'https://click.linksynergy.test/deeplink?id=a|b&murl={x}^%&q=[1]', ' https://h.example\\p\tq?a=`b` '];
const rawLink = (i: number) => RAW_LINKS[i % RAW_LINKS.length];

export async function hotPathMeasures(): Promise<Measure[]> {
  await import('../test/support/setup_env');
  const { installFakePlatform } = await import('../test/support/fakes');
  const { Uri } = await import('../src/core/uri');
  const { AffiliateRouter } = await import('../src/services/affiliate/affiliate_router');
  const { DeepLinkNavigator } = await import('../src/services/deep_links/deep_link_navigator');
  const { NotificationService } = await import('../src/services/notifications/notification_service');
  const { NetSuiteLogger } = await import('../src/services/netsuite_logger');
  const fake = installFakePlatform();

  const router = new AffiliateRouter();
  const headerLoad = async () => {};
  const load = async (_url: unknown) => {};
  const nav = new DeepLinkNavigator(load);
  const push = new NotificationService(fake);
  const payload = JSON.stringify({ 'Message URL': 'https://www.vantory.example/m', 'deep link': 'https://www.vantory.example/d', m: 12345 });
  const message = { data: { _k: payload }, notification: { title: 't', body: 'b' } };

  return [
    {
      name: 'URI parse',
      subject: 'Uri.parse',
      baseline: 'WHATWG URL on the same texts',
      goal: 2.5,
      run: () =>
        interleaved(
          ROUNDS,
          () => timeLoop(20_000, (i) => Uri.parse(link(i))),
          () => timeLoop(20_000, (i) => new URL(link(i))),
        ),
    },
    {
      name: 'URI lenient parse',
      subject: 'Uri.parseLenient',
      baseline: 'WHATWG URL on the same texts',
      goal: 3,
      run: () =>
        interleaved(
          ROUNDS,
          () => timeLoop(20_000, (i) => Uri.parseLenient(rawLink(i))),
          () => timeLoop(20_000, (i) => new URL(rawLink(i))),
        ),
    },
    {
      name: 'affiliate decision',
      subject: 'AffiliateRouter.route',
      baseline: 'a bare lenient parse',
      goal: 1.6,
      run: () =>
        interleaved(
          ROUNDS,
          () => timeLoop(20_000, (i) => router.route(link(i), headerLoad)),
          () => timeLoop(20_000, (i) => Uri.parseLenient(link(i))),
        ),
    },
    {
      name: 'deep link routing',
      subject: 'DeepLinkNavigator.process',
      // The least it does: parse the incoming link and build the one it loads.
      baseline: 'two bare parses, one handed to the loader',
      goal: 3,
      run: () =>
        interleaved(
          ROUNDS,
          () => timeLoopAsync(10_000, (i) => nav.process(Uri.parse(link(i)))),
          () => timeLoopAsync(10_000, (i) => load(Uri.parse(Uri.parse(link(i)).toString()))),
        ),
    },
    {
      name: 'push link extraction',
      subject: 'NotificationService._extractDeepLink',
      baseline: 'decoding the payload and parsing its link',
      goal: 2.5,
      run: () =>
        interleaved(
          ROUNDS,
          () => timeLoop(20_000, () => push._extractDeepLink(message)),
          () => timeLoop(20_000, () => Uri.parse((JSON.parse(message.data._k) as Record<string, string>)['deep link'])),
        ),
    },
    {
      name: 'access record, day already stored',
      subject: 'NetSuiteLogger.recordAccess',
      baseline: 'reading the stored day and comparing it with today',
      goal: 8,
      // Its log line is built even where logging is off; the point is that nothing goes out.
      run: async () => {
        const today = NetSuiteLogger._dmy(new Date());
        await fake.preferences.setString(NetSuiteLogger._lastKey('12345'), today);
        await fake.preferences.setString(NetSuiteLogger._firstKey('12345'), today);
        const before = fake.http.requests.length;
        const ratio = await interleaved(
          ROUNDS,
          () => timeLoopAsync(10_000, () => NetSuiteLogger.recordAccess('12345')),
          () =>
            timeLoopAsync(10_000, async () => {
              const prefs = await fake.preferences.obtain();
              return prefs.getString(NetSuiteLogger._lastKey('12345')) === NetSuiteLogger._dmy(new Date());
            }),
        );
        const sent = fake.http.requests.length - before;
        // Once the day is stored, a login run must stay on the device.
        if (sent > 0) throw new Error(`sent ${sent} NetSuite requests although the day was stored`);
        return ratio;
      },
    },
    {
      // A long-lived screen asks the router about every navigation: it must not grow.
      name: 'heap after 200k decisions',
      subject: 'heap after 200k AffiliateRouter.route',
      baseline: 'heap before them',
      goal: 1.1,
      run: async () => {
        const gc = globalThis.gc;
        if (!gc) throw new BaselineError('needs node --expose-gc to weigh the heap');
        gc();
        const before = process.memoryUsage().heapUsed;
        timeLoop(200_000, (i) => router.route(`https://www.vantory.example/p/${i}`, headerLoad));
        gc();
        return process.memoryUsage().heapUsed / before;
      },
    },
  ];
}
