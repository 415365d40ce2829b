import { captureLog } from '../../test/support/log_capture';
import { bodyForLog, describeToken, errorText, Level, log, Logger, redact } from './log';
import { bounded, MAX_ENTRY_CHARS } from './log_format';

afterEach(() => captureLog().restore());

describe('Logger', () => {
  it.each([
    ['trace', Level.trace, ['trace', 'debug', 'info', 'warning', 'error', 'fatal']],
    ['info', Level.info, ['info', 'warning', 'error', 'fatal']],
    ['error', Level.error, ['error', 'fatal']],
    ['off', Level.off, []],
  ])('minimum level %s admits only the levels at or above it', (_name, min, admitted) => {
    const cap = captureLog();
    const logger = new Logger(min);
    for (const l of ['trace', 'debug', 'info', 'warning', 'error', 'fatal'] as const) logger[l](l);
    expect(cap.messages()).toEqual(admitted);
  });

  it('prints nothing in a release build, whatever the level', () => {
    const cap = captureLog(false);
    new Logger().fatal('boom');
    log.error('boom');
    expect(cap.lines).toEqual([]);
  });

  it('writes one line per entry, with its level, even for multi-line messages', () => {
    const cap = captureLog();
    log.warning('first\nsecond');
    expect(cap.lines).toHaveLength(1);
    expect(cap.lines[0]).toMatch(/ WARN first\\nsecond$/);
  });

  it.each([
    ['CR and ESC', 'a\rb\u001b[2Jc', 'a\\rb\\u001b[2Jc'],
    ['tab, NUL and DEL', '\t\u0000\u007f', '\\t\\u0000\\u007f'],
    ['a C1 control and the line separators', '\u009b\u2028\u2029', '\\u009b\\u2028\\u2029'],
    ['plain text with a backslash and non-ASCII', 'C:\\x café ☕', 'C:\\x café ☕'],
  ])('escapes every control character: %s', (_what, message, printed) => {
    const cap = captureLog();
    log.info(message);
    expect(cap.messages()).toEqual([printed]);
    expect(cap.lines[0]).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
  });

  it('cuts an entry at the limit and says how much of it was cut', () => {
    const cap = captureLog();
    log.info('x'.repeat(MAX_ENTRY_CHARS + 500));
    log.info('y'.repeat(MAX_ENTRY_CHARS));
    const [cut, whole] = cap.messages();
    expect(cut).toBe(`${'x'.repeat(MAX_ENTRY_CHARS)} [... 500 characters cut]`);
    expect(whole).toBe('y'.repeat(MAX_ENTRY_CHARS));
  });

  it('redacts the whole text before cutting it', () => {
    const cap = captureLog();
    log.info(`GET /s?ns-at=${'S'.repeat(MAX_ENTRY_CHARS * 2)}&customerId=5`);
    expect(cap.messages()).toEqual(['GET /s?ns-at=[redacted]&customerId=5']);
  });

  it('never prints an ns-at token', () => {
    const cap = captureLog();
    log.info('GET https://h.example/x?script=1&ns-at=SECRET_token-123&customerId=5');
    expect(cap.lines[0]).not.toContain('SECRET_token-123');
    expect(cap.lines[0]).toContain('ns-at=[redacted]&customerId=5');
  });
});

describe('redaction helpers', () => {
  it.each([
    ['https://a/?ns-at=abc', 'https://a/?ns-at=[redacted]'],
    ['x NS-AT=abc#frag', 'x NS-AT=[redacted]#frag'],
    ['no secret here', 'no secret here'],
  ])('redact(%s)', (input, expected) => expect(redact(input)).toBe(expected));

  it.each([
    ['short text', 'abc', 10, 'abc'],
    ['an escape that would cross the limit', 'abcdefghi\n', 10, 'abcdefghi [... 1 characters cut]'],
    ['a surrogate pair across the limit', 'abcdefghi\u{1F600}', 10, 'abcdefghi [... 2 characters cut]'],
    ['escapes counted after escaping', '\n'.repeat(6), 10, '\\n\\n\\n\\n\\n [... 1 characters cut]'],
  ])('bounded: %s', (_what, text, max, expected) => expect(bounded(text, max)).toBe(expected));

  it('gives a peer answer body at most 200 characters, redacted first', () => {
    expect(bodyForLog('b'.repeat(1000))).toBe(`${'b'.repeat(200)} [... 800 characters cut]`);
    expect(bodyForLog(`{"u":"?ns-at=${'T'.repeat(300)}"}`)).toBe('{"u":"?ns-at=[redacted]"}');
  });

  it('describes a token without showing it', () => {
    expect(describeToken(undefined)).toBe('null');
    expect(describeToken('abcdef123')).not.toContain('abcdef');
  });

  it('gives error texts redacted, also for thrown non-errors', () => {
    expect(errorText(new Error('failed ?ns-at=tok'))).toBe('failed ?ns-at=[redacted]');
    expect(errorText('plain')).toBe('plain');
  });
});
