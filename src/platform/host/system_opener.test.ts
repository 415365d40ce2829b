import type { SystemLink } from '../system_opener';
import { BROWSABLE, SystemOpenerStandIn } from './system_opener';

describe('SystemOpenerStandIn', () => {
  it.each<[string, boolean, SystemLink]>([
    ['a scheme an installed app takes from browsers', true, { url: 'tel:+15550100' }],
    ['a scheme written in capitals', true, { url: 'WHATSAPP://send' }],
    ['the named package, which takes the scheme', true, { url: 'whatsapp://send', package: 'com.whatsapp' }],
    ['a named package that is not installed', false, { url: 'whatsapp://send', package: 'com.whatsapp.w4b' }],
    ['a named package that takes other schemes only', false, { url: 'whatsapp://send', package: 'com.android.vending' }],
    ["the app's own package", false, { url: 'tel:+15550100', package: 'com.vantory.app' }],
    ['a scheme no app takes', false, { url: 'zxing://scan' }],
  ])('%s: taken %s', async (_what, taken, link) => {
    const opener = new SystemOpenerStandIn();
    expect(await opener.open(link)).toBe(taken);
    expect(opener.opened).toEqual([{ url: link.url, category: BROWSABLE, ...(link.package ? { package: link.package } : {}), taken, time: expect.any(Number) }]);
  });

  it('takes only what the installed apps take', async () => {
    const opener = new SystemOpenerStandIn();
    opener.setInstalled([{ package: 'org.example.maps', schemes: ['geo'] }]);
    expect([await opener.open({ url: 'tel:+1' }), await opener.open({ url: 'geo:0,0' })]).toEqual([false, true]);
  });

  it('a taken link brings its app to the front and says so once; one no app takes leaves this app in front', async () => {
    const opener = new SystemOpenerStandIn();
    const handOffs: unknown[] = [];
    opener.onHandOff = (app) => handOffs.push(app);
    await opener.open({ url: 'zxing://scan' });
    expect([opener.front, handOffs]).toEqual([undefined, []]);
    await opener.open({ url: 'mailto:help@vantory.example' });
    const gmail = { package: 'com.google.android.gm', label: 'Gmail', url: 'mailto:help@vantory.example' };
    expect([opener.front, handOffs]).toEqual([gmail, [gmail]]);
    opener.backToApp();
    expect(opener.front).toBeUndefined();
  });
});
