// The device view's storage panel: read only while a view watches, and kept as the page has it.
import type { HostPlatform } from '../src/platform/host/host_platform';
import { deviceBackend } from './device_backend';
import type { CookieView } from './device_view/model';
import { SimEvents } from './sim_events';
import { SimState, type SimParts } from './sim_state';

const cookie = (name: string, value: string): CookieView => ({
  name,
  value,
  domain: 'vantory.example',
  path: '/',
  expires: -1,
  httpOnly: false,
  secure: true,
  sameSite: 'Lax',
});

/** A simulator whose running core has a cookie jar and nothing else the polling needs. */
function simWithJar() {
  const jar: CookieView[] = [];
  // Each read hands out a copy, so a cookie pushed into `jar` later shows up only in the next
  // read, not in a list already returned.
  const reads = jest.fn(async () => [...jar]);
  const core = {
    context: { cookies: reads },
    controls: { inAppPage: () => ({ evaluate: async () => ({ origin: 'https://vantory.example', local: {}, session: {} }) }) },
  };
  // Only the log and the running core are reached by the polling.
  const sim = new SimState({ events: new SimEvents() } as SimParts);
  sim.core = core as unknown as HostPlatform;
  // With a renderer already set, `onChange` skips loading the real one, which would signal a
  // change of its own once loaded and upset the counts below.
  sim.renderer = () => ({ html: '', css: '' });
  return { sim, jar, reads };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('storage polling', () => {
  it('reads nothing without a viewer and stops once the last viewer leaves, however often one leaves', async () => {
    const { sim, reads } = simWithJar();
    const { backend, close } = deviceBackend(sim);
    // The async form also lets promises settle between timers; a poll sets its next timer only
    // after its read has finished.
    await jest.advanceTimersByTimeAsync(5000);
    expect(reads).not.toHaveBeenCalled();

    const leaveFirst = backend.onChange(() => {});
    const leaveSecond = backend.onChange(() => {});
    await jest.advanceTimersByTimeAsync(1000);
    expect(reads).toHaveBeenCalled();

    leaveFirst();
    // Two viewers joined, so the first call takes the count from 2 to 1 and this repeat must leave
    // it at 1; at 0 the polling would end under the second viewer.
    leaveFirst();
    reads.mockClear();
    await jest.advanceTimersByTimeAsync(3000);
    expect(reads).toHaveBeenCalled();

    leaveSecond();
    reads.mockClear();
    await jest.advanceTimersByTimeAsync(5000);
    expect(reads).not.toHaveBeenCalled();
    close();
  });

  it('announces a cookie that came, and only a change', async () => {
    const { sim, jar } = simWithJar();
    const { backend, close } = deviceBackend(sim);
    const changes = jest.fn();
    backend.onChange(changes);
    await jest.advanceTimersByTimeAsync(1000);
    // Drops whatever the first read announced, so the count below covers the new cookie alone.
    changes.mockClear();

    jar.push(cookie('channel', 'app'));
    await jest.advanceTimersByTimeAsync(1000);
    expect(sim.storage.cookies).toEqual([cookie('channel', 'app')]);
    expect(changes).toHaveBeenCalledTimes(1);

    // Three more polls find the same jar, so the count has to stay at 1.
    await jest.advanceTimersByTimeAsync(3000);
    expect(changes).toHaveBeenCalledTimes(1);
    close();
  });

  it('stops for good on close, with a viewer still there', async () => {
    const { sim, reads } = simWithJar();
    const { backend, close } = deviceBackend(sim);
    backend.onChange(() => {});
    // Comes before the first 1000 ms are up, so the timer set on joining is cleared and not even
    // one read happens.
    close();
    await jest.advanceTimersByTimeAsync(5000);
    expect(reads).not.toHaveBeenCalled();
  });
});
