// Runs work to completion in simulated time when part of it is really
// asynchronous: the key proofs use WebCrypto, whose answers come from the
// thread pool, not from the fake clock. Between timer steps the real clock
// moves on a millisecond, so a proof finishes before its time limit is
// jumped over even on a busy machine (a proof's 3000 ms span holds some 60
// steps of the searches' 50 ms proceed watch).
import { vi } from "vitest";

// Captured when this module loads, before any test installs fake timers.
const realTimeout = globalThis.setTimeout;
const realMillisecond = (): Promise<void> => new Promise((resolve) => realTimeout(resolve, 1));

export async function settle<T>(work: Promise<T>, maxMs = 120_000): Promise<T> {
  let done = false;
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  const end = Date.now() + maxMs;
  for (let steps = 0; !done && Date.now() < end && steps < 100_000; steps++) {
    await realMillisecond();
    if (!done) await vi.advanceTimersToNextTimerAsync();
  }
  return work;
}
