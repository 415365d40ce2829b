/*
 * Pins how raw log text becomes the device view's log lines, and how a start behaves on a taken
 * port. The first two groups are tables: each row goes through classify or appLine by itself, with
 * no state between rows. The last group runs startSimulator against a port held by a real server
 * and looks at both the rejection and the disk afterwards. It needs no browser, because the port
 * is checked before anything waits for one.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PortInUseError } from './device_view/server';
import { appLine, classify } from './log_lines';
import { startSimulator } from './simulator';

// The label decides before the words do: the INFO row stays info although its body holds "502
// Proxy Error". Only the rows without a label are judged by their text, so "failed" makes one an
// error and "stopped" leaves the other at info.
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
      'an automation failure: one plain warning, escape codes and the call log gone',
      '2026-12-20T01:41:39.831Z ERROR Request https://x.example/ failed: page.goto: \u001b[31mnet::ERR_ABORTED\u001b[39m\nCall log:\n  - navigating to "https://x.example/"',
      { time: Date.parse('2026-12-20T01:41:39.831Z'), level: 'warning', source: 'app', text: 'Request https://x.example/ failed: net::ERR_ABORTED' },
    ],
    [
      'the same failure as the app logger writes it, its control characters escaped',
      String.raw`2026-12-20T01:41:39.831Z ERROR Request failed: page.goto: \u001b[31mnet::ERR_ABORTED\u001b[39m\nCall log:\n  - navigating`,
      { time: Date.parse('2026-12-20T01:41:39.831Z'), level: 'warning', source: 'app', text: 'Request failed: net::ERR_ABORTED' },
    ],
    [
      'a many-line message of the app: its first line, the rest as detail',
      String.raw`2026-12-20T01:41:39.831Z ERROR setKlaviyoProfile failed: boom
    at _link (identity_service.ts:12)`,
      { level: 'error', text: 'setKlaviyoProfile failed: boom', detail: 'at _link (identity_service.ts:12)' },
    ],
    [
      'the day already recorded, said on every return: at debug',
      '2026-12-20T01:41:39.831Z INFO NS: [12345] already logged today (20/12/2026).',
      { level: 'debug', text: 'NS: [12345] already logged today (20/12/2026).' },
    ],
    ['a stand-in speaking through the app logger', '2026-12-20T01:41:39.831Z INFO Push stand-in issued token [redacted 46 chars]', { source: 'stand-in' }],
    ['a line without a time stamp takes the time it arrived', 'Background message handler failed: boom', { time: 1000, level: 'error', source: 'app' }],
  ])('%s', (_name, raw, expected) => {
    // The second argument is the arrival time, which shows only in the row whose text has no time
    // stamp of its own; that row expects 1000.
    const line = appLine(raw, 1000);
    expect(line).toEqual(expect.objectContaining(expected));
    // A row that names no detail demands that there is none. Without this a call log moved into
    // the detail, instead of dropped, would pass unnoticed.
    if (!('detail' in expected)) expect(line.detail).toBeUndefined();
  });
});

describe('a start on a port that is taken', () => {
  it('fails naming the port and writes nothing into the data folder', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, so the test does not depend on a fixed one being
    // free.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    const parent = mkdtempSync(join(tmpdir(), 'vantory-port-'));
    // Only the parent exists at this point; the data folder must be absent for the later check to
    // mean anything.
    const dataDir = join(parent, 'data');
    try {
      // The browser promise never settles, so a start that got past the port check would hang
      // until the test times out instead of passing.
      await expect(startSimulator({ dataDir, devicePort: port, browser: new Promise(() => {}) })).rejects.toEqual(new PortInUseError(port));
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      // Waits for the port to be given back, so no open server outlasts the test.
      await new Promise<void>((resolve) => holder.close(() => resolve()));
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
