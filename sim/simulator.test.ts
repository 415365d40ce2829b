import { appLine, classify } from './log_lines';

describe('log line levels', () => {
  it.each([
    ['2026-12-20T01:41:39.831Z ERROR setKlaviyoProfile failed: Email not found', 'error'],
    ['2026-12-20T01:41:39.831Z FATAL [WebViewContainer] boom', 'error'],
    ['2026-12-20T01:41:39.831Z WARN Preferences file was not valid JSON', 'warning'],
    ['2026-12-20T01:41:39.826Z INFO NS: [67890] success 200 <html><body>502 Proxy Error</body>', 'info'],
    ['2026-12-20T01:41:39.826Z DEBUG [WebViewContainer] progress 40', 'debug'],
    // a formatted line is judged by its label, not by words in its message
    ['2026-12-20T01:41:39.826Z INFO Request failed earlier; retried', 'info'],
    ['Background message handler failed: worker exited', 'error'],
    ['NetSuite stand-in stopped', 'info'],
  ])('%s', (line, level) => {
    expect(classify(line)).toBe(level);
  });
});

describe('app log lines as the device view shows them', () => {
  it.each([
    [
      'a formatted line: its own time, the text after the label',
      '2026-12-20T01:41:39.831Z INFO [WebViewContainer] initialUri = null',
      { time: Date.parse('2026-12-20T01:41:39.831Z'), level: 'info', source: 'app', text: '[WebViewContainer] initialUri = null' },
    ],
    [
      'an automation error: one readable line, escape codes gone, the call log as detail',
      '2026-12-20T01:41:39.831Z ERROR Request https://x.example/ failed: page.goto: \u001b[31mnet::ERR_ABORTED\u001b[39m\nCall log:\n  - navigating to "https://x.example/"',
      {
        level: 'error',
        source: 'app',
        text: 'Request https://x.example/ failed: page.goto: net::ERR_ABORTED',
        detail: 'Call log:\n  - navigating to "https://x.example/"',
      },
    ],
    [
      'the same error as the app logger writes it, its control characters escaped',
      String.raw`2026-12-20T01:41:39.831Z ERROR Request failed: page.goto: \u001b[31mnet::ERR_ABORTED\u001b[39m\nCall log:\n  - navigating`,
      { level: 'error', text: 'Request failed: page.goto: net::ERR_ABORTED', detail: 'Call log:\n  - navigating' },
    ],
    ['a stand-in speaking through the app logger', '2026-12-20T01:41:39.831Z INFO Push stand-in issued token [redacted 46 chars]', { source: 'stand-in' }],
    ['a line without a time stamp takes the time it arrived', 'Background message handler failed: boom', { time: 1000, level: 'error', source: 'app' }],
  ])('%s', (_name, raw, expected) => {
    expect(appLine(raw, 1000)).toEqual(expect.objectContaining(expected));
  });
});
