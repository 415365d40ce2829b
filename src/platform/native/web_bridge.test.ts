import { isBareOrigin, jsLiteral } from './web_bridge';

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
