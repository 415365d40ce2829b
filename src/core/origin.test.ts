// The sender origin that handler and channel callbacks are given decides whether a page is trusted,
// so it must read the same under the phone's URL (Expo's whatwg-url-minimum) as under Node's.
import { URL as PhoneURL } from 'whatwg-url-minimum';

import { originOf } from './origin';

const NodeURL = globalThis.URL;

describe.each([
  ['Node', NodeURL],
  ['the phone', PhoneURL as unknown as typeof URL],
])('originOf under %s URL', (_name, Url) => {
  beforeAll(() => {
    globalThis.URL = Url;
  });
  afterAll(() => {
    globalThis.URL = NodeURL;
  });

  it.each([
    ['https://www.vantory.example', 'https://www.vantory.example'],
    ['https://www.vantory.example/deals?x=1#top', 'https://www.vantory.example'],
    ['HTTPS://WWW.Vantory.Example:443/', 'https://www.vantory.example'],
    ['http://www.vantory.example:80', 'http://www.vantory.example'],
    ['http://127.0.0.1:8080/page', 'http://127.0.0.1:8080'],
    ['https://[::1]:8443/', 'https://[::1]:8443'],
    ['https://www.vantory.example:/', 'https://www.vantory.example'],
    ['https://user:pw@www.vantory.example/', 'https://www.vantory.example'],
    ['https://www.vantory.example@evil.example/', 'https://evil.example'],
    ['https://evil.example\\@www.vantory.example/', 'https://evil.example'],
    ['https://www.vantory.example.evil.example/', 'https://www.vantory.example.evil.example'],
    ['https://www.vantory.example%2eevil.example/', 'https://www.vantory.example.evil.example'],
    // A blob made by the home page is the home page's; the address inside says whose.
    ['blob:https://www.vantory.example/5a0f6c1e', 'https://www.vantory.example'],
    ['blob:null/5a0f6c1e', 'null'],
    ['about:blank', 'null'],
    ['data:text/html,hi', 'null'],
    ['javascript:alert(1)', 'null'],
    ['intent://scan/#Intent;scheme=zxing;end', 'null'],
    ['https://', 'null'],
    ['null', 'null'],
    ['', 'null'],
    [undefined, 'null'],
  ])('%s -> %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
