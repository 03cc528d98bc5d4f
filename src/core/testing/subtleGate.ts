// Flow tests run in simulated time, but WebCrypto answers from the thread
// pool on the real clock. Left alone, a test that moves the fake clock on
// while a key proof is still being computed can jump past the proof's time
// limit on a busy machine. The gate counts the WebCrypto operations in flight,
// and the simulated-time helpers wait for them before every step, so what a
// test sees never depends on how fast the machine is.

// Captured when this module loads, before any test installs fake timers.
const realImmediate = globalThis.setImmediate;
const turn = (): Promise<void> => new Promise((resolve) => realImmediate(resolve));

const pending = new Set<Promise<unknown>>();

const GATED = [
  "digest",
  "importKey",
  "exportKey",
  "sign",
  "verify",
  "deriveBits",
  "deriveKey",
  "encrypt",
  "decrypt",
  "generateKey",
] as const;

/** Wraps the page's `crypto.subtle` operations so their completions are tracked. Safe to call twice. */
export function installSubtleGate(): void {
  const subtle: SubtleCrypto = globalThis.crypto.subtle;
  if (Object.prototype.hasOwnProperty.call(subtle, "digest")) return;
  for (const name of GATED) {
    const original = Reflect.get(subtle, name) as (...args: unknown[]) => Promise<unknown>;
    Object.defineProperty(subtle, name, {
      configurable: true,
      value: (...args: unknown[]): Promise<unknown> => {
        const work = original.apply(subtle, args);
        pending.add(work);
        const done = (): void => void pending.delete(work);
        work.then(done, done);
        return work;
      },
    });
  }
}

const MAX_ROUNDS = 1000;

/**
 * Resolves once no WebCrypto operation is in flight and the continuations they
 * started have run. Work that keeps starting new operations round after round
 * fails the test here, rather than letting it go on with work still running.
 */
export async function subtleIdle(): Promise<void> {
  for (let rounds = 0; rounds < MAX_ROUNDS; rounds++) {
    await turn();
    if (pending.size === 0) return;
    await Promise.allSettled([...pending]);
  }
  throw new Error(
    `WebCrypto was still busy after ${MAX_ROUNDS} rounds (${pending.size} operations in flight).`,
  );
}
