// Waiting in tests: always on a condition, polled, with a limit far beyond what the wait takes
// here, so that a machine several times as busy still passes and only a real fault times out.

/** The limit of one wait: a page load or a round trip takes well under a second here. */
export const WAIT_LIMIT = 60_000;
/** A test made of several waits; above WAIT_LIMIT, so a stuck wait reports itself first. */
export const SLOW_TEST_LIMIT = 240_000;

const POLL_MS = 25;

function describeLast(last: unknown): string {
  if (last instanceof Error) return last.message;
  return JSON.stringify(last) ?? String(last);
}

/** Polls until `probe` gives a truthy value; fails naming `what` (and its last answer) if it never does. */
export async function waitFor<T>(what: string, probe: () => T | Promise<T>, limit = WAIT_LIMIT): Promise<NonNullable<T>> {
  const deadline = Date.now() + limit;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v as NonNullable<T>;
      last = v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what} (last: ${describeLast(last)})`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}
