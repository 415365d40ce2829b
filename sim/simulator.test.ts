import { classify } from './simulator';

describe('log line levels', () => {
  it.each([
    ['2026-12-20T01:41:39.831Z ERROR setKlaviyoProfile failed: Email not found', 'error'],
    ['2026-12-20T01:41:39.831Z FATAL [WebViewContainer] boom', 'error'],
    ['2026-12-20T01:41:39.831Z WARN Preferences file was not valid JSON', 'warning'],
    ['2026-12-20T01:41:39.826Z INFO NS: [67890] success 200 <html><body>502 Proxy Error</body>', 'info'],
    // a formatted line is judged by its label, not by words in its message
    ['2026-12-20T01:41:39.826Z INFO Request failed earlier; retried', 'info'],
    ['Background message handler failed: worker exited', 'error'],
    ['[sim] NetSuite stand-in stopped', 'info'],
  ])('%s', (line, level) => {
    expect(classify(line)).toBe(level);
  });
});
