import { captureLog, Level } from '../../../test/support/log_capture';
import { routeConsoleInRelease, type ConsoleMethods } from './release_console';

function fakeConsole(): jest.Mocked<ConsoleMethods> {
  return { trace: jest.fn(), debug: jest.fn(), log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() };
}

describe('routeConsoleInRelease', () => {
  it('sends nothing to the console in a release build', () => {
    const log = captureLog(false);
    const target = fakeConsole();
    const originals = { ...target };
    routeConsoleInRelease(target);
    for (const method of Object.keys(originals) as (keyof ConsoleMethods)[]) target[method]('line from a library');
    for (const original of Object.values(originals)) expect(original).not.toHaveBeenCalled();
    expect(log.lines).toEqual([]);
    log.restore();
  });

  it('hands routed lines to the logger, which applies its rules and redaction', () => {
    captureLog(false);
    const target = fakeConsole();
    routeConsoleInRelease(target);
    // Were the logger's rules to admit the lines, they would come out as its entries.
    const log = captureLog(true);
    target.warn('fetch', 'https://x.example/s?ns-at=secret', { status: 500 }, new Error('boom'));
    target.log('plain');
    expect(log.entries.map((e) => [e.level, e.message])).toEqual([
      [Level.warning, 'fetch https://x.example/s?ns-at=[redacted] {"status":500} boom'],
      [Level.info, 'plain'],
    ]);
    expect(log.lines[0]).toContain('WARN [console] fetch');
    log.restore();
  });

  it('leaves the console alone in a development build', () => {
    const log = captureLog(true);
    const target = fakeConsole();
    const warn = target.warn;
    routeConsoleInRelease(target);
    expect(target.warn).toBe(warn);
    log.restore();
  });
});
