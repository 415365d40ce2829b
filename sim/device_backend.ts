// The device view's side of the simulator: the snapshot, the change signal, the screencast and the
// controls. Only while a view is open is the screen cast and the storage panel kept current, and
// the first view loads the phone's renderer, never on the way to the first page.
import { loadPhoneRenderer } from './device_view/phone/load';
import { ActionError, type DeviceBackend } from './device_view/model';
import { act } from './device_actions';
import type { SimState } from './sim_state';
import { refreshStorage, snapshot } from './snapshot';

/** How often an open device view re-reads cookies and the page's storage. */
const STORAGE_POLL_MS = 1000;

export interface SimBackend {
  readonly backend: DeviceBackend;
  /** Ends the storage polling for good. */
  close(): void;
}

export function deviceBackend(sim: SimState): SimBackend {
  const poll = new StoragePoll(sim);
  const backend: DeviceBackend = {
    snapshot: () => snapshot(sim),
    onChange(listener) {
      const off = sim.events.onChange(listener);
      const leave = poll.join();
      if (sim.renderer === undefined) void loadRenderer(sim);
      return () => {
        off();
        leave();
      };
    },
    watchScreen: (onFrame) => sim.screencast.watch(onFrame),
    async act(action) {
      try {
        return await act(sim, action);
      } catch (e) {
        // A control that fails is a log line, never the end of the simulator; one it refused
        // changed nothing and is only a warning.
        sim.events.log(`${action.type}: ${e instanceof Error ? e.message : String(e)}`, e instanceof ActionError ? 'warning' : 'error');
        throw e;
      }
    },
  };
  return { backend, close: () => poll.stop() };
}

async function loadRenderer(sim: SimState): Promise<void> {
  let renderer;
  try {
    renderer = await loadPhoneRenderer();
  } catch (e) {
    sim.events.log(`The phone's picture could not be loaded: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return;
  }
  sim.renderer = renderer;
  sim.events.changed();
}

/** Re-reads the storage while at least one device view watches; nothing polls without one. */
class StoragePoll {
  private timer: NodeJS.Timeout | undefined;
  private viewers = 0;

  constructor(private readonly sim: SimState) {}

  /** A viewer came; gives what it calls when it goes (once counts). */
  join(): () => void {
    this.viewers += 1;
    if (this.viewers === 1) this.schedule();
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.viewers -= 1;
      if (this.viewers === 0) this.stop();
    };
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.timer = setTimeout(() => void this.tick(), STORAGE_POLL_MS);
  }

  private async tick(): Promise<void> {
    try {
      await refreshStorage(this.sim);
    } catch {
      // The next tick reads again.
    }
    if (this.timer !== undefined) this.schedule();
  }
}
