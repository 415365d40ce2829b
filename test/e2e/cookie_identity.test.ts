// Who the device is linked to comes from the site's cookies in the jar: a home-site page whose tag
// redefines the document.cookie getter to claim another member changes nothing.
import { homeUrl, homeUrlWithSlash } from '../../src/config';
import { logged, logIn, logLines, page, requests, screen, shows, simulatorForFile, waitFor } from './harness';

const sim = simulatorForFile();
const TAG_PAGE = `${homeUrl}/rewritten-cookie`;

async function openTagPage(): Promise<void> {
  const engine = screen(sim()).state._inAppController;
  if (!engine) throw new Error('no in-app engine yet');
  await engine.loadUrl({ url: TAG_PAGE });
  await shows(sim(), TAG_PAGE);
}

/** Everything the app did for a member: NetSuite requests, the days on its record, the stored pair, Klaviyo. */
function tracesOf(customerId: string, email: string) {
  const s = sim();
  return {
    lookups: requests(s, '774', customerId).length,
    accessRecords: requests(s, '836', customerId).length,
    accessDays: s.netsuite.records()[customerId]?.fields ?? {},
    stored: s.preferences().customerId === customerId,
    klaviyo: s.platform.controls.marketing.email === email,
  };
}
/** The access recorder's line of a login run, whoever it ran for. */
const ACCESS_RUN = /NS: \[\d*\] /;
/** How a link attempt ends: refused, failed or done. */
const LINK_END = /Not linking customer "|setKlaviyoProfile failed: |Klaviyo profile linked for customer /;
const NO_TRACES = { lookups: 0, accessRecords: 0, accessDays: {}, stored: false, klaviyo: false };

it('stays linked to the logged-in member when a page claims another one', async () => {
  const s = sim();
  const push = s.platform.controls.push;
  await logIn(s, '12345');
  await waitFor('Ana linked', () => s.preferences().customerId === '12345' && s.platform.controls.marketing.email === 'ana.gold@vantory.example');
  await waitFor('her template topic', () => push.topics.has('gold'));
  const runs = logLines(s, ACCESS_RUN).length;

  await openTagPage();
  // The page's own scripts see the claim; the app's run after this load must not.
  expect(await page(s).evaluate(() => document.cookie)).toBe('customer_id=67890; template_name=silver');
  await logged(s, ACCESS_RUN, runs + 1);
  expect(logLines(s, ACCESS_RUN).slice(runs).filter((l) => !l.startsWith('NS: [12345] already logged today'))).toEqual([]);

  expect(tracesOf('67890', 'ben.silver@vantory.example')).toEqual(NO_TRACES);
  expect(s.preferences()).toEqual(expect.objectContaining({ customerId: '12345', userEmail: 'ana.gold@vantory.example', template_name: 'gold' }));
  expect(s.platform.controls.marketing.email).toBe('ana.gold@vantory.example');
  expect(push.topics.has('gold')).toBe(true);
  expect(push.topics.has('silver')).toBe(false);
});

it('links nobody when a page claims a member while nobody is logged in', async () => {
  const s = sim();
  const p = page(s);
  await p.click('nav a[href="/account"]');
  await shows(s, `${homeUrl}/account`);
  await p.click('#logout');
  await waitFor('the stored identity gone', () => !('customerId' in s.preferences()));
  await shows(s, homeUrlWithSlash);
  const ends = logLines(s, LINK_END).length;

  await openTagPage();
  // Logged out, the tag claims Ana: the login detection says "loggedIn", the jar says nobody.
  expect(await page(s).evaluate(() => document.cookie)).toBe('customer_id=12345; template_name=gold');
  await logged(s, LINK_END, ends + 1);
  expect(logLines(s, LINK_END).slice(ends).filter((l) => !/^(Not linking customer ""|setKlaviyoProfile failed: )/.test(l))).toEqual([]);
  expect(s.preferences().customerId).toBeUndefined();
  expect(s.preferences().userEmail).toBeUndefined();
  expect(requests(s, '774', '12345')).toHaveLength(1);
});
