// Speed and memory of the app's hot paths, against the targets they must meet on a phone.
// The navigation decision runs while Android blocks its UI thread (250 ms at most, then the
// load goes out unchecked), and the per-page login run must cost no network once the day is recorded.
// Prints one line per measure and exits non-zero when a target is missed.

interface Result {
  name: string;
  value: number;
  unit: string;
  target: number;
  ok: boolean;
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function timeEach(iterations: number, fn: (i: number) => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = process.hrtime.bigint();
    fn(i);
    out.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return out;
}

async function timeEachAsync(iterations: number, fn: (i: number) => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = process.hrtime.bigint();
    await fn(i);
    out.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return out;
}

async function main(): Promise<number> {
  await import('../test/support/setup_env');
  const { installFakePlatform } = await import('../test/support/fakes');
  const { Uri } = await import('../src/core/uri');
  const { AffiliateRouter } = await import('../src/services/affiliate/affiliate_router');
  const { DeepLinkNavigator } = await import('../src/services/deep_links/deep_link_navigator');
  const { NotificationService } = await import('../src/services/notifications/notification_service');
  const { NetSuiteLogger } = await import('../src/services/netsuite_logger');

  const fake = installFakePlatform();
  const results: Result[] = [];
  const add = (name: string, value: number, unit: string, target: number) =>
    results.push({ name, value, unit, target, ok: value <= target });

  const links = [
    'https://click.linksynergy.test/deeplink?id=abc&mid=123&murl=https%3A%2F%2Fshop.merchant.example%2Fp%3Fq%3D1',
    'https://www.vantory.example/offers/travel?utm_source=app#top',
    'vantoryapp://offers/travel?x=1&x=2',
    'https://tracker.example/r?url=https%3A%2F%2Fvantory.example%2Fperks%3Fa%3D1',
  ];

  // Navigation decision (synchronous part), the p99 of one question.
  const router = new AffiliateRouter();
  const load = async () => {};
  const decide = timeEach(50_000, (i) => void router.route(links[i % links.length], load));
  add('affiliate decision p99', percentile(decide, 99), 'ms', 1);

  const parse = timeEach(50_000, (i) => void Uri.parse(links[i % links.length]));
  add('URI parse p99', percentile(parse, 99), 'ms', 0.5);

  // What engines report: characters a browser leaves raw, which the lenient parse encodes.
  const rawLinks = [...links, 'https://click.linksynergy.test/deeplink?id=a|b&murl={x}^%&q=[1]', ' https://h.example\\p\tq?a=`b` '];
  const lenient = timeEach(50_000, (i) => void Uri.parseLenient(rawLinks[i % rawLinks.length]));
  add('URI lenient parse p99', percentile(lenient, 99), 'ms', 0.5);

  const nav = new DeepLinkNavigator(async () => {});
  const routed = await timeEachAsync(20_000, (i) => nav.process(Uri.parse(links[i % links.length])));
  add('deep link routing p99', percentile(routed, 99), 'ms', 1);

  const push = new NotificationService(fake.messaging);
  const message = {
    data: { _k: JSON.stringify({ 'Message URL': 'https://www.vantory.example/m', 'deep link': 'https://www.vantory.example/d', m: 12345 }) },
    notification: { title: 't', body: 'b' },
  };
  const extract = timeEach(50_000, () => void push._extractDeepLink(message));
  add('push link extraction p99', percentile(extract, 99), 'ms', 1);

  // Every page load of a logged-in member records access; once the day is stored it must stay local.
  const today = NetSuiteLogger._dmy(new Date());
  await fake.preferences.setString(NetSuiteLogger._lastKey('12345'), today);
  await fake.preferences.setString(NetSuiteLogger._firstKey('12345'), today);
  const before = fake.http.requests.length;
  const recorded = await timeEachAsync(20_000, () => NetSuiteLogger.recordAccess('12345'));
  add('access record, day already stored, p99', percentile(recorded, 99), 'ms', 1);
  add('access record, day already stored, requests sent', fake.http.requests.length - before, 'requests', 0);

  // A long-lived screen asks the router about every navigation: it must not grow.
  globalThis.gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  for (let i = 0; i < 200_000; i++) router.route(`https://www.vantory.example/p/${i}`, load);
  globalThis.gc?.();
  add('heap growth after 200k decisions', (process.memoryUsage().heapUsed - heap0) / 1e6, 'MB', globalThis.gc ? 2 : 50);

  let failed = 0;
  for (const r of results) {
    if (!r.ok) failed++;
    console.log(`${r.ok ? 'ok  ' : 'MISS'} ${r.name}: ${r.value.toFixed(r.unit === 'ms' ? 4 : 2)} ${r.unit} (target <= ${r.target})`);
  }
  console.log(`bench: ${results.length - failed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(2);
  },
);
