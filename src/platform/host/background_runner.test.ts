// A background push message is handled by the app's own handler in a worker thread with its own
// platform; only its reports (marketing calls, log lines) come back to this thread.
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakes';
import { childProcesses, childrenSince } from '../../../test/support/processes';
import { SLOW_TEST_LIMIT } from '../../../test/support/wait';
import { backgroundWorkerFile, BackgroundRunner } from './background_runner';
import { MarketingRecorder } from './marketing_client';

jest.setTimeout(SLOW_TEST_LIMIT);

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

function runner(): { run: BackgroundRunner; recorder: MarketingRecorder; lines: string[] } {
  const recorder = new MarketingRecorder();
  const lines: string[] = [];
  return { run: new BackgroundRunner({ marketing: recorder, onLog: (l) => lines.push(l) }), recorder, lines };
}

describe('background handler thread', () => {
  it('runs the entry module handler in its own context, initialising marketing first', async () => {
    const { run, recorder, lines } = runner();
    await run.run({
      data: { title: 'Data title', body: 'Data body', url: 'https://www.vantory.example/deals', _k: '{"m":12345,"Message Name":"Winter"}' },
      notification: { title: 'Shown title' },
    });

    expect(recorder.calls).toEqual([
      { kind: 'initialize', source: 'background', key: 'Demo01' },
      {
        kind: 'createEvent',
        source: 'background',
        name: 'Push Notification Received',
        properties: { campaign_name: 'Winter', campaign_id: '12345', title: 'Shown title', body: 'Data body', url: 'https://www.vantory.example/deals' },
      },
    ]);
    expect(recorder.dropped).toEqual([]);
    expect(lines.some((l) => l.includes('BG: Push Notification Received event logged'))).toBe(true);
    // Nothing ran on this thread's platform.
    expect(fake.marketing.calls).toEqual([]);
    expect(fake.firebase.initializedWith).toEqual([]);
  });

  it('passes the handler error log back and still sends the event when "_k" is not JSON', async () => {
    const { run, recorder, lines } = runner();
    await run.run({ data: { _k: '{not json' } });
    expect(lines.some((l) => l.includes('BG: Failed to parse _k field: '))).toBe(true);
    expect(recorder.events.map((e) => e.properties)).toEqual([
      { campaign_name: 'no campaign name', campaign_id: 'no campaign ID', title: 'no title', body: 'no body', url: 'no url' },
    ]);
  });

  it("runs from the simulator's build and leaves no process behind", async () => {
    expect(await backgroundWorkerFile()).toMatch(/node_modules[/\\]\.cache[/\\]simulator[/\\]build-[^/\\]+[/\\]background_worker\.js$/);
    const before = childProcesses();
    const { run, recorder } = runner();
    for (const id of ['1', '2', '3']) await run.run({ data: { _k: `{"m":${id}}` } });
    expect(recorder.events.map((e) => e.properties.campaign_id)).toEqual(['1', '2', '3']);
    expect(childrenSince(before)).toEqual([]);
  });

  it('fails the delivery when the handler thread cannot start its entry module', async () => {
    const recorder = new MarketingRecorder();
    const broken = new BackgroundRunner({ marketing: recorder, onLog: () => {}, entryModule: './no_such_entry_module' });
    await expect(broken.run({ data: {} })).rejects.toThrow();
  });
});
