import { ANDROID_PACKAGE_TYPE, downloadFileName } from './downloads';

const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

describe('downloadFileName', () => {
  it.each<[string | undefined, string | undefined, string]>([
    ['voucher-spa.pdf', 'application/pdf', 'voucher-spa.pdf'],
    ['../../shared_prefs/prefs.xml', undefined, '_.._shared_prefs_prefs.xml'],
    ['a\\b%2F"c".pdf', undefined, 'a_b_2F_c_.pdf'],
    ['.hidden', undefined, 'hidden'],
    ['bad\u0000\nname.txt', undefined, 'badname.txt'],
    ['', undefined, 'download'],
    [undefined, undefined, 'download'],
    // The override that makes it read "invoicekpa.png" goes; the name ends in what it is.
    ['invoice\u202egnp.apk', ANDROID_PACKAGE_TYPE, 'invoicegnp.apk'],
    ['invoice\u202egnp.apk', undefined, 'invoicegnp.apk'],
    ['\u2067photo\u2069\u200b.png\u200e', 'image/png', 'photo.png'],
    ['C1\u0085\u009bcontrols\ufeff\u00ad.txt', 'text/plain', 'C1controls.txt'],
    ['tagged\u{e0041}\u{e007f}.pdf', undefined, 'tagged.pdf'],
    ['lone\ud800surrogate.pdf', undefined, 'lonesurrogate.pdf'],
    ['line\u2028break.pdf', undefined, 'linebreak.pdf'],
    ['trailing.apk. . ', undefined, 'trailing.apk'],
    // An Android package always shows .apk last, whatever the page called it.
    ['holiday-photo.png', ANDROID_PACKAGE_TYPE, 'holiday-photo.png.apk'],
    ['update', `${ANDROID_PACKAGE_TYPE}; charset=binary`, 'update.apk'],
    ['', ANDROID_PACKAGE_TYPE, 'download.apk'],
    ['App.APK', ANDROID_PACKAGE_TYPE, 'App.APK'],
    ['\u202e', 'APPLICATION/VND.ANDROID.PACKAGE-ARCHIVE', 'download.apk'],
  ])('%j typed %j is saved as %j', (suggested, mimeType, name) => {
    expect(downloadFileName(suggested, mimeType)).toBe(name);
  });

  it.each<[string, string, string | undefined, string]>([
    ['ASCII', `${'x'.repeat(300)}.pdf`, undefined, `${'x'.repeat(236)}.pdf`],
    ['2-byte letters', `${'é'.repeat(200)}.pdf`, undefined, `${'é'.repeat(118)}.pdf`],
    // 236 bytes for the stem: the 79th letter would need 237.
    ['3-byte letters', `${'語'.repeat(100)}.txt`, undefined, `${'語'.repeat(78)}.txt`],
    ['4-byte emoji', `${'\u{1f600}'.repeat(70)}.png`, undefined, `${'\u{1f600}'.repeat(59)}.png`],
    ['an Android package', `${'x'.repeat(300)}.png`, ANDROID_PACKAGE_TYPE, `${'x'.repeat(236)}.apk`],
    ['a long tail that is no extension', `a.${'b'.repeat(300)}`, undefined, `a.${'b'.repeat(238)}`],
  ])('a long name of %s is cut to 240 bytes on code points, extension kept', (_what, suggested, mimeType, name) => {
    const saved = downloadFileName(suggested, mimeType);
    expect(saved).toBe(name);
    expect(utf8(saved)).toBeLessThanOrEqual(240);
    expect(saved).not.toMatch(/[\ud800-\udfff]/u);
  });
});
