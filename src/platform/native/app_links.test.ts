import { Linking } from 'react-native';

import { captureLog, Level } from '../../../test/support/log_capture';
import { NativeAppLinkSource } from './app_links';

describe('NativeAppLinkSource', () => {
  it.each([
    ['https://www.vantory.example/deals?x=1', 'https://www.vantory.example/deals?x=1'],
    ['vantory://deals', 'vantory://deals'],
    // Characters a browser leaves raw arrive encoded, not dropped.
    ['https://www.vantory.example/deals?tag=a|b{c}', 'https://www.vantory.example/deals?tag=a%7Cb%7Bc%7D'],
    ['', undefined],
    [null, undefined],
    ['http://[not a url', undefined],
  ])('gives the launch link %j as %j', async (raw, expected) => {
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(raw);
    expect((await new NativeAppLinkSource().getInitialLink())?.toString()).toBe(expected);
  });

  it.each<[string, (string | null)[], (string | undefined)[]]>([
    ['a screen created again reads the cold-start intent again', ['https://www.vantory.example/a', 'https://www.vantory.example/a'], ['https://www.vantory.example/a', undefined]],
    ['a new activity started by another link', ['https://www.vantory.example/a', 'vantoryapp://b'], ['https://www.vantory.example/a', 'vantoryapp://b']],
    ['the same link again after a launch without one', ['vantoryapp://b', null, 'vantoryapp://b'], ['vantoryapp://b', undefined, 'vantoryapp://b']],
  ])('gives each launch intent\'s link once: %s', async (_what, answers, expected) => {
    const source = new NativeAppLinkSource();
    const got: (string | undefined)[] = [];
    for (const answer of answers) {
      jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(answer);
      got.push((await source.getInitialLink())?.toString());
    }
    expect(got).toEqual(expected);
  });

  it('streams later links, unparsable ones as none, until cancelled', () => {
    const handlers: ((e: { url: string }) => void)[] = [];
    const remove = jest.fn();
    jest.mocked(Linking.addEventListener).mockImplementation(((_type: string, h: (e: { url: string }) => void) => {
      handlers.push(h);
      return { remove };
    }) as never);
    const got: (string | undefined)[] = [];
    const sub = new NativeAppLinkSource().uriLinkStream.listen((u) => void got.push(u?.toString()));
    handlers.forEach((h) => h({ url: 'https://www.vantory.example/x' }));
    handlers.forEach((h) => h({ url: '' }));
    sub.cancel();
    expect(got).toEqual(['https://www.vantory.example/x', undefined]);
    expect(remove).toHaveBeenCalled();
  });

  it('reports a failing listener on the log instead of leaving the rejection unhandled', async () => {
    let handler: (e: { url: string }) => void = () => {};
    jest.mocked(Linking.addEventListener).mockImplementation(((_type: string, h: (e: { url: string }) => void) => {
      handler = h;
      return { remove: jest.fn() };
    }) as never);
    const cap = captureLog();
    new NativeAppLinkSource().uriLinkStream.listen(async () => {
      throw new Error('navigator gone');
    });
    handler({ url: 'https://www.vantory.example/x' });
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(cap.messages(Level.error)).toEqual(['uriLinkStream listener failed: navigator gone']);
    cap.restore();
  });
});
