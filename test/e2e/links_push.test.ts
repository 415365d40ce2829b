// Affiliate clicks, push messages, incoming links and a foreign page, end to end.
import { affiliateClickHosts, homeUrl, homeUrlWithSlash } from '../../src/config';
import { MERCHANT_HOST } from '../../sim/home_site';
import { childProcesses, childrenSince } from '../support/processes';
import { logged, logIn, logLines, page, screen, shows, simulatorForFile, waitFor } from './harness';

const sim = simulatorForFile();
const controls = () => sim().platform.controls;

it('re-issues an affiliate click with the home site as Referer, also when the link is tapped again', async () => {
  const p = page(sim());
  await p.click('nav a[href="/offers"]');
  await shows(sim(), `${homeUrl}/offers`);
  await p.click('#offer-shoes');
  await shows(sim(), `https://${MERCHANT_HOST}/sale/shoes`);
  expect(sim().site.clicks).toEqual([expect.objectContaining({ referer: homeUrl })]);
  expect(new URL(sim().site.clicks[0].url).hostname).toBe(affiliateClickHosts[0]);

  await screen(sim()).bar._onTap(0);
  await shows(sim(), `${homeUrl}/offers`);
  await p.click('#offer-shoes');
  await waitFor('the second click', () => sim().site.clicks.length === 2);
  expect(sim().site.clicks[1]).toEqual(expect.objectContaining({ url: sim().site.clicks[0].url, referer: homeUrl }));
  await shows(sim(), `https://${MERCHANT_HOST}/sale/shoes`);
});

it('opens the home-site page of a tapped push whose link is in its "_k" payload', async () => {
  await controls().push.tap({ messageId: 't1', data: { _k: JSON.stringify({ 'deep link': 'https://www.vantory.example/travel?from=push', 'Message Name': 'Trips' }) } });
  await shows(sim(), `${homeUrl}/travel?from=push`);
});

it.each([
  ['vantoryapp://offers', `${homeUrl}/offers`],
  ['https://vantory.example/account#top', `${homeUrl}/account#top`],
  ['https://elsewhere.example/account', homeUrlWithSlash],
])('opens the right page for the incoming link %s', async (link, target) => {
  await controls().links.open(link);
  await shows(sim(), target);
});

it.each([
  ['a notification', { launchMessage: { messageId: 'l1', data: { url: 'vantoryapp://travel' } } }, `${homeUrl}/travel`],
  ['a link', { initialLink: 'https://www.vantory.example/offers?src=mail' }, `${homeUrl}/offers?src=mail`],
])('opens the page of %s the app is launched from', async (_what, launch, target) => {
  await sim().relaunch(launch);
  await shows(sim(), target);
});

it('reports a foreground push to Klaviyo', async () => {
  await controls().push.deliverForeground({ messageId: 'f1', data: { title: 'Sale', url: 'https://www.vantory.example/offers' } });
  await waitFor('the foreground event', () =>
    controls().marketing.events.find((e) => e.name === 'Foreground Push Notification Received'),
  );
  expect(controls().marketing.events.filter((e) => e.name === 'Foreground Push Notification Received')).toEqual([
    { name: 'Foreground Push Notification Received', properties: { title: 'Sale', body: 'no body', url: 'https://www.vantory.example/offers' }, source: 'app' },
  ]);
});

it('reports a background push from the background handler\'s own context, leaving no process behind', async () => {
  const before = childProcesses();
  await controls().push.deliverBackground({
    messageId: 'b1',
    data: { url: 'https://www.vantory.example/travel', _k: JSON.stringify({ m: 98765, 'Message Name': 'Winter' }) },
    notification: { title: 'Winter trips', body: 'Book now' },
  });
  await waitFor('the background event', () => controls().marketing.events.find((e) => e.name === 'Push Notification Received'));
  expect(controls().marketing.events.filter((e) => e.name === 'Push Notification Received')).toEqual([
    {
      name: 'Push Notification Received',
      properties: { campaign_name: 'Winter', campaign_id: '98765', title: 'Winter trips', body: 'Book now', url: 'https://www.vantory.example/travel' },
      source: 'background',
    },
  ]);
  expect(childrenSince(before)).toEqual([]);
});

it('ignores "loggedOut" posted by a page outside the home site', async () => {
  const s = sim();
  await controls().links.open(homeUrl);
  await shows(s, homeUrlWithSlash);
  await logIn(s, '12345');
  await waitFor('the member linked', () => s.preferences().customerId === '12345');
  const p = page(s);
  await p.goto(`https://${MERCHANT_HOST}/promo`);
  await waitFor('the foreign page posted', async () => (await p.title()) === 'posted');
  // The post did reach the app: the foreign page has the same bridge as the home site.
  expect(await p.evaluate(() => typeof (window as unknown as { HostBridge?: { callHandler?: unknown } }).HostBridge?.callHandler)).toBe('function');

  // A page load afterwards still finds the member linked and the cookie in place.
  const seen = logLines(s, /NS: \[12345\] already logged today/).length;
  await controls().links.open(`${homeUrl}/account`);
  await shows(s, `${homeUrl}/account`);
  await logged(s, /NS: \[12345\] already logged today/, seen + 1);
  expect(s.preferences()).toEqual(expect.objectContaining({ customerId: '12345', userEmail: 'ana.gold@vantory.example' }));
  expect((await p.context().cookies()).map((c) => c.name)).toContain('customer_id');
});
