import { downloadFileName } from './downloads';

describe('downloadFileName', () => {
  it.each([
    ['voucher-spa.pdf', 'voucher-spa.pdf'],
    ['../../shared_prefs/prefs.xml', '_.._shared_prefs_prefs.xml'],
    ['a\\b%2F"c".pdf', 'a_b_2F_c_.pdf'],
    ['.hidden', 'hidden'],
    ['bad\u0000\nname.txt', 'badname.txt'],
    ['', 'download'],
    [undefined, 'download'],
    [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(116)}.pdf`],
  ])('%j is saved as %j', (suggested, name) => {
    expect(downloadFileName(suggested)).toBe(name);
  });
});
