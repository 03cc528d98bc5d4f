// Runs work to completion in simulated time when part of it is really
// asynchronous: the key proofs use WebCrypto, whose answers come from the
// thread pool, not from the fake clock. Before every timer step it waits for
// the WebCrypto work in flight, so no proof's time limit is jumped over.
import { vi } from "vitest";
import { subtleIdle } from "../../core/testing/subtleGate";

export async function settle<T>(work: Promise<T>, maxSteps = 100_000): Promise<T> {
  let done = false;
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  for (let steps = 0; !done && steps < maxSteps; steps++) {
    await subtleIdle();
    if (!done) await vi.advanceTimersToNextTimerAsync();
  }
  return work;
}
