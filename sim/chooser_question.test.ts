import { askInView, CHOOSER_TIMEOUT_MS } from './boot';
import { SimEvents } from './sim_events';
import type { SimState } from './sim_state';

/** Just what asking needs of a simulator: its events and the open chooser. */
function simWithView(watched: boolean): SimState {
  const events = new SimEvents();
  if (watched) events.onChange(() => {});
  return { events, chooser: undefined } as unknown as SimState;
}

describe('a file chooser asked in the device view', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('left open counts as cancelled once its time is up, and says so', async () => {
    const sim = simWithView(true);
    const answer = askInView(sim, { accept: 'image/*', multiple: false });
    expect(sim.chooser).toEqual(expect.objectContaining({ accept: 'image/*' }));
    jest.advanceTimersByTime(CHOOSER_TIMEOUT_MS - 1);
    expect(sim.chooser).toBeDefined();
    jest.advanceTimersByTime(1);
    await expect(answer).resolves.toBe('cancel');
    expect(sim.chooser).toBeUndefined();
    expect(sim.events.logs.map((l) => [l.level, l.text])).toContainEqual(['warning', expect.stringMatching(/left open .* taken as cancelled/)]);
  });

  it('a second chooser cancels the first one still open', async () => {
    const sim = simWithView(true);
    const first = askInView(sim, { accept: '', multiple: false });
    const second = askInView(sim, { accept: '.pdf', multiple: true });
    await expect(first).resolves.toBe('cancel');
    expect(sim.chooser).toEqual(expect.objectContaining({ accept: '.pdf', multiple: true }));
    sim.chooser!.answer('cancel');
    await expect(second).resolves.toBe('cancel');
  });

  it('with no view open picks a sample file that fits, as the automation expects', async () => {
    const sim = simWithView(false);
    const answer = await askInView(sim, { accept: 'application/pdf', multiple: false });
    expect(answer).toEqual([expect.objectContaining({ name: 'document.pdf' })]);
    expect(sim.chooser).toBeUndefined();
  });
});
