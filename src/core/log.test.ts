import { captureLog } from '../../test/support/log_capture';
import { describeToken, errorText, Level, log, Logger, redact } from './log';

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

  it('describes a token without showing it', () => {
    expect(describeToken(undefined)).toBe('null');
    expect(describeToken('abcdef123')).not.toContain('abcdef');
  });

  it('gives error texts redacted, also for thrown non-errors', () => {
    expect(errorText(new Error('failed ?ns-at=tok'))).toBe('failed ?ns-at=[redacted]');
    expect(errorText('plain')).toBe('plain');
  });
});
