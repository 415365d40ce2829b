// The app's own hot paths, each against the least work that could do its job: the navigation
// decision runs while Android blocks its UI thread, and the per-page login run repeats on every load.
// Every parser and router is measured at sizes a hundredfold apart and more, and once more for its
// cost per unit of input at the largest size against the smallest: a cost that grows faster than
// its input shows there even where both sizes meet their goal.
import { BaselineError, interleaved, single, timeLoop, timeLoopAsync, type Measure } from './ratio';

const ROUNDS = 15;

const LINKS = [
  'https://click.linksynergy.test/deeplink?id=abc&mid=123&murl=https%3A%2F%2Fshop.merchant.example%2Fp%3Fq%3D1',
  'https://www.vantory.example/offers/travel?utm_source=app#top',
  'vantoryapp://offers/travel?x=1&x=2',
  'https://tracker.example/r?url=https%3A%2F%2Fvantory.example%2Fperks%3Fa%3D1',
];
// Query pairs as campaigns and trackers write them: plain, spaces as "+" or "%20", escaped links, UTF-8.
const PAIRS = ['utm_source=newsletter', 'utm_campaign=winter+sale', 'utm_content=hero%20banner', 'ref=https%3A%2F%2Fvantory.example%2Fp%3Fa%3D1', 'q=caf%C3%A9', 'id=12345'];
// What engines report: characters a browser leaves raw ("|", "{", "^", a stray "%", "[", "`"), which the lenient parse encodes.
const RAW_PAIRS = [...PAIRS, 'id=a|b', 'murl={x}^', 'q=[1]', 'off=50%', 'n=`b`'];
const RAW_LINKS = [...LINKS, 'https://click.linksynergy.test/deeplink?id=a|b&murl={x}^%&q=[1]', ' https://h.example\\p\tq?a=`b` '];

/** `link` with whole pairs added to its query until it is at least `length` characters long. */
function lengthened(link: string, length: number, pairs: readonly string[]): string {
  const hash = link.indexOf('#');
  const head = hash < 0 ? link : link.slice(0, hash);
  const tail = hash < 0 ? '' : link.slice(hash);
  let out = head;
  for (let i = 0; out.length + tail.length < length; i++) out += (i === 0 && !head.includes('?') ? '?' : '&') + pairs[i % pairs.length];
  return out + tail;
}

/** `link` with exactly `count` query pairs. */
function withPairs(link: string, count: number): string {
  const [head, hash = ''] = link.split('#');
  const [path] = head.split('?');
  const pairs = Array.from({ length: count }, (_, i) => PAIRS[i % PAIRS.length].replace('=', `${i}=`));
  return `${path}?${pairs.join('&')}${hash === '' ? '' : `#${hash}`}`;
}

interface Sized<T> {
  name: string;
  subject: string;
  baseline: string;
  goal: number;
  /** The unit of input, singular and plural. */
  unit: [string, string];
  /** How many units an input holds. */
  units(input: T): number;
  /** Input per timed loop: enough to outlast the clock's steps, little enough to keep the rounds short. */
  unitsPerLoop: number;
  sizes: number[];
  /** A few inputs of `size` units, taken in turn. */
  inputs(size: number): T[];
  runSubject(input: T): unknown;
  runBaseline(input: T): unknown;
  async?: boolean;
}

function loopIterations<T>(s: Sized<T>, size: number): number {
  return Math.max(20, Math.round(s.unitsPerLoop / size));
}

function loop<T>(s: Sized<T>, size: number, fn: (input: T) => unknown): () => Promise<number> | number {
  const inputs = s.inputs(size);
  const iterations = loopIterations(s, size);
  return s.async
    ? () => timeLoopAsync(iterations, (i) => fn(inputs[i % inputs.length]) as Promise<unknown>)
    : () => timeLoop(iterations, (i) => fn(inputs[i % inputs.length]));
}

/** One measure per size, then the subject's cost per unit at the largest size against the smallest. */
function sized<T>(s: Sized<T>): Measure[] {
  const perSize: Measure[] = s.sizes.map((size) => ({
    name: `${s.name}, ${size.toLocaleString('en')} ${s.unit[1]}`,
    subject: s.subject,
    baseline: s.baseline,
    goal: s.goal,
    rounds: ROUNDS,
    run: (rounds) => interleaved(rounds, loop(s, size, (x) => s.runSubject(x)), loop(s, size, (x) => s.runBaseline(x))),
  }));
  const small = s.sizes[0];
  const large = s.sizes[s.sizes.length - 1];
  if (large < small * 100) throw new Error(`${s.name}: sizes ${small} and ${large} are not a hundredfold apart`);
  const perUnit = (size: number) => {
    const timed = loop(s, size, (x) => s.runSubject(x));
    const inputs = s.inputs(size);
    const iterations = loopIterations(s, size);
    let units = 0;
    for (let i = 0; i < iterations; i++) units += s.units(inputs[i % inputs.length]);
    return async () => (await timed()) / units;
  };
  const growth: Measure = {
    name: `${s.name}, cost per ${s.unit[0]} as input grows`,
    subject: `${s.subject} per ${s.unit[0]} at ${large.toLocaleString('en')} ${s.unit[1]}`,
    baseline: `at ${small.toLocaleString('en')}`,
    // Fixed costs shrink per unit; a parse that is linear stays well under 1.
    goal: 1,
    rounds: ROUNDS,
    run: (rounds) => interleaved(rounds, perUnit(large), perUnit(small)),
  };
  return [...perSize, growth];
}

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
  const pushMessage = (link: string) => ({
    data: { _k: JSON.stringify({ 'Message URL': 'https://www.vantory.example/m', 'deep link': link, m: 12345 }) },
    notification: { title: 't', body: 'b' },
  });
  type PushMessage = ReturnType<typeof pushMessage>;

  return [
    ...sized<string>({
      name: 'URI parse',
      subject: 'Uri.parse',
      baseline: 'WHATWG URL on the same texts',
      goal: 2.5,
      unit: ['character', 'characters'],
      units: (t) => t.length,
      unitsPerLoop: 2_000_000,
      sizes: [100, 10_000],
      inputs: (n) => LINKS.map((l) => lengthened(l, n, PAIRS)),
      runSubject: (t) => Uri.parse(t),
      runBaseline: (t) => new URL(t),
    }),
    ...sized<string>({
      name: 'URI lenient parse',
      subject: 'Uri.parseLenient on characters a browser leaves raw',
      baseline: 'WHATWG URL on the same texts',
      goal: 4,
      unit: ['character', 'characters'],
      units: (t) => t.length,
      unitsPerLoop: 2_000_000,
      sizes: [100, 10_000, 100_000],
      inputs: (n) => RAW_LINKS.map((l) => lengthened(l, n, RAW_PAIRS)),
      runSubject: (t) => Uri.parseLenient(t),
      runBaseline: (t) => new URL(t),
    }),
    ...sized<string>({
      name: 'affiliate decision',
      subject: 'AffiliateRouter.route',
      baseline: 'a bare lenient parse',
      goal: 1.6,
      unit: ['character', 'characters'],
      units: (t) => t.length,
      unitsPerLoop: 2_000_000,
      sizes: [100, 10_000],
      inputs: (n) => LINKS.map((l) => lengthened(l, n, PAIRS)),
      runSubject: (t) => router.route(t, headerLoad),
      runBaseline: (t) => Uri.parseLenient(t),
    }),
    ...sized<string>({
      name: 'deep link routing',
      subject: 'DeepLinkNavigator.process',
      // The least it does: parse the incoming link and build the one it loads.
      baseline: 'two bare parses, one handed to the loader',
      goal: 3,
      unit: ['query parameter', 'query parameters'],
      units: (t) => Uri.parse(t).queryPairs.length,
      unitsPerLoop: 20_000,
      sizes: [1, 20, 200],
      inputs: (n) => ['vantoryapp://offers/travel#top', 'https://vantory.example/offers', '/offers/travel', 'https://tracker.example/r'].map((l) => withPairs(l, n)),
      runSubject: (t) => nav.process(Uri.parse(t)),
      runBaseline: (t) => load(Uri.parse(Uri.parse(t).toString())),
      async: true,
    }),
    ...sized<PushMessage>({
      name: 'push link extraction',
      subject: 'NotificationService._extractDeepLink',
      baseline: 'decoding the payload and parsing its link',
      goal: 2.5,
      unit: ['character of link', 'characters of link'],
      units: (m) => (JSON.parse(m.data._k) as Record<string, string>)['deep link'].length,
      unitsPerLoop: 2_000_000,
      sizes: [100, 10_000],
      inputs: (n) => LINKS.map((l) => pushMessage(lengthened(l, n, PAIRS))),
      runSubject: (m) => push._extractDeepLink(m),
      runBaseline: (m) => Uri.parse((JSON.parse(m.data._k) as Record<string, string>)['deep link']),
    }),
    {
      name: 'access record, day already stored',
      subject: 'NetSuiteLogger.recordAccess',
      baseline: 'reading the stored day and comparing it with today',
      goal: 8,
      rounds: ROUNDS,
      // Its log line is built even where logging is off; the point is that nothing goes out.
      run: async (rounds) => {
        const today = NetSuiteLogger._dmy(new Date());
        await fake.preferences.setString(NetSuiteLogger._lastKey('12345'), today);
        await fake.preferences.setString(NetSuiteLogger._firstKey('12345'), today);
        const before = fake.http.requests.length;
        const sample = await interleaved(
          rounds,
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
        return sample;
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
        return single(process.memoryUsage().heapUsed / before);
      },
    },
  ];
}
