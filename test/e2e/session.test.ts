// A member's session end to end: first page, history, log in, many page loads, log out, the other member.
import { homeUrl, homeUrlWithSlash } from '../../src/config';
import { logged, logIn, logLines, page, requests, screen, shows, simulatorForFile, waitFor } from './harness';

const sim = simulatorForFile({}, async () => {});
const bar = () => screen(sim()).bar;

it('starts on the home page without a link', async () => {
  await shows(sim(), homeUrlWithSlash);
  expect(sim().platform.controls.marketing.initializedKey).toBeDefined();
});

it('moves Back and Forward along the history', async () => {
  const p = page(sim());
  await p.click('nav a[href="/offers"]');
  await shows(sim(), `${homeUrl}/offers`);
  await p.click('nav a[href="/travel"]');
  await shows(sim(), `${homeUrl}/travel`);
  await waitFor('Back available', () => bar()._canBack && !bar()._canForward);

  await bar()._onTap(0);
  await shows(sim(), `${homeUrl}/offers`);
  await waitFor('Forward available', () => bar()._canForward);

  await bar()._onTap(2);
  await shows(sim(), `${homeUrl}/travel`);
  await waitFor('Forward used up', () => !bar()._canForward && bar()._canBack);
});

it('links the member at login and keeps later page loads cheap', async () => {
  const s = sim();
  const push = s.platform.controls.push;
  const marketing = s.platform.controls.marketing;
  await logIn(s, '12345');
  await shows(s, `${homeUrl}/login`);
  await waitFor('the member linked in Klaviyo', () => marketing.email === 'ana.gold@vantory.example' && marketing.pushToken !== undefined);
  await waitFor('both topics', () => push.topics.has('klaviyo') && push.topics.has('gold'));
  expect(marketing.pushToken).toBe(await push.token());
  await waitFor('the access record', () => s.netsuite.records()['12345'].fields.custentity_vty_last_app_access);

  const fields = JSON.parse(requests(s, '836', '12345')[0].fields ?? '{}');
  expect(Object.keys(fields)).toEqual(['custentity_vty_first_app_access', 'custentity_vty_last_app_access']);
  expect(s.netsuite.records()['12345'].fields).toEqual(fields);
  expect(s.preferences()).toEqual(expect.objectContaining({ customerId: '12345', userEmail: 'ana.gold@vantory.example' }));

  const p = page(s);
  const before = logLines(s, /NS: \[12345\] already logged today/).length;
  for (let i = 0; i < 20; i++) {
    const path = ['/offers', '/travel', '/account', '/'][i % 4];
    await p.click(`nav a[href="${path}"]`);
    await shows(s, `${homeUrl}${path === '/' ? '/' : path}`);
    await logged(s, /NS: \[12345\] already logged today/, before + i + 1);
  }
  expect(requests(s, '774', '12345')).toHaveLength(1);
  expect(requests(s, '836', '12345')).toHaveLength(1);
});

it('forgets the member at logout and links the other member on its own', async () => {
  const s = sim();
  const p = page(s);
  await p.click('nav a[href="/account"]');
  await shows(s, `${homeUrl}/account`);
  await p.click('#logout');
  await waitFor('the stored identity gone', () => !('customerId' in s.preferences()) && !('userEmail' in s.preferences()));
  await shows(s, homeUrlWithSlash);
  const cookies = await p.context().cookies();
  expect(cookies.map((c) => c.name)).not.toContain('customer_id');

  await logIn(s, '67890');
  await waitFor('the second member linked', () => s.preferences().customerId === '67890' && s.platform.controls.marketing.email === 'ben.silver@vantory.example');
  await waitFor('template topic changed', () => s.platform.controls.push.topics.has('silver') && !s.platform.controls.push.topics.has('gold'));
  await waitFor('the second access record', () => s.netsuite.records()['67890'].fields.custentity_vty_first_app_access);
  const prefs = s.preferences();
  for (const id of ['12345', '67890']) {
    expect(prefs[`first_app_access_${id}`]).toEqual(expect.any(String));
    expect(prefs[`last_app_access_${id}`]).toEqual(prefs[`first_app_access_${id}`]);
  }
  expect(requests(s, '774', '67890')).toHaveLength(1);
  expect(requests(s, '836', '67890')).toHaveLength(1);
});

it('hands a refreshed push token to Klaviyo while a member is linked', async () => {
  const s = sim();
  const before = await s.platform.controls.push.token();
  await s.backend.act({ type: 'token' });
  const token = await s.platform.controls.push.token();
  expect(token).not.toBe(before);
  await waitFor('the new token in Klaviyo', () => s.platform.controls.marketing.pushToken === token);
  await waitFor('the device view showing it', () => s.backend.snapshot().push.token === s.backend.snapshot().klaviyo.pushToken);
});

it('keeps the cookies as they change: a killed app comes back logged out after a logout, and logged in after a login', async () => {
  const s = sim();
  const customerIdCookie = async () => (await page(s).context().cookies()).find((c) => c.name === 'customer_id')?.value;
  await logIn(s, '12345');
  await waitFor('the member linked', () => s.preferences().customerId === '12345');
  // A clean relaunch first, so that the file holds the logged-in jar of a shutdown.
  await s.relaunch();
  await shows(s, homeUrlWithSlash);
  expect(await customerIdCookie()).toBe('12345');

  const p = page(s);
  await p.click('nav a[href="/account"]');
  await shows(s, `${homeUrl}/account`);
  const cleared = logLines(s, /WebView cookies cleared: /).length;
  await p.click('#logout');
  await logged(s, /WebView cookies cleared: /, cleared + 1);
  await s.relaunch({ kill: true });
  await shows(s, homeUrlWithSlash);
  expect(await customerIdCookie()).toBeUndefined();
  expect(s.preferences().customerId).toBeUndefined();

  await logIn(s, '67890');
  await waitFor('the other member linked', () => s.preferences().customerId === '67890');
  await s.relaunch({ kill: true });
  await shows(s, homeUrlWithSlash);
  expect(await customerIdCookie()).toBe('67890');
  expect(s.preferences().customerId).toBe('67890');
});
