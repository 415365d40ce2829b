import type { LogLine } from './device_view/model';
import { SimEvents } from './sim_events';

const app = (text: string): LogLine => ({ time: 0, level: 'info', source: 'app', text });

describe('the token line of a linking', () => {
  it.each<[string, string[], string[]]>([
    ['said three times in one linking: kept once', ['token: [redacted 46 chars]', 'setEmail', 'token: [redacted 46 chars]', 'token: [redacted 46 chars]'], ['token: [redacted 46 chars]', 'setEmail']],
    ['a different token within one linking: both kept', ['token: null', 'token: [redacted 46 chars]'], ['token: null', 'token: [redacted 46 chars]']],
    ['lines that only mention a token: all kept', ['Push stand-in issued token x', 'Push stand-in issued token x'], ['Push stand-in issued token x', 'Push stand-in issued token x']],
  ])('%s', (_, texts, kept) => {
    const events = new SimEvents();
    for (const t of texts) events.add(app(t));
    expect(events.logs.map((l) => l.text)).toEqual(kept);
  });

  it('a later linking says it again', () => {
    const events = new SimEvents();
    events.add(app('token: null'));
    for (let i = 0; i < 40; i++) events.add(app(`page ${i}`));
    events.add(app('token: null'));
    expect(events.logs.filter((l) => l.text === 'token: null')).toHaveLength(2);
  });
});
