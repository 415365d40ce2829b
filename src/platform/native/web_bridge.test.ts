// The sender origin that handler and channel callbacks are given decides whether a page is trusted.
import { isBareOrigin, jsLiteral, originOf } from './web_bridge';

describe('originOf', () => {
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
    ['about:blank', 'null'],
    ['data:text/html,hi', 'null'],
    ['null', 'null'],
    ['', 'null'],
    [undefined, 'null'],
  ])('%s -> %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('jsLiteral', () => {
  it('writes line separators as escapes, so a script stays one valid line for older engines', () => {
    const literal = jsLiteral({ text: 'a\u2028b\u2029c' });
    expect(literal).toBe('{"text":"a\\u2028b\\u2029c"}');
    expect(new Function(`return ${literal};`)()).toEqual({ text: 'a\u2028b\u2029c' });
  });
});

describe('isBareOrigin', () => {
  // WEB_MESSAGE_LISTENER names the sending frame's origin; the older road the top page's whole address.
  it.each([
    ['https://www.vantory.example', true],
    ['https://www.vantory.example:8443', true],
    ['https://www.vantory.example/', false],
    ['https://www.vantory.example/account?x=1', false],
    ['https://ads.example\\@www.vantory.example', false],
    ['null', false],
    ['', false],
  ])('%s: %s', (url, bare) => {
    expect(isBareOrigin(url)).toBe(bare);
  });
});
