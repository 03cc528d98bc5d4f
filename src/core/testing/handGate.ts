// Test-only: a lock gate the test opens and closes by hand. While closed it
// holds work and navigations (the latest replacing an earlier one) and shows
// nothing in place of the screen asked for; opening runs what it holds if its
// generation is still current.
import type { LockFeature, ShellGate } from "../lockGate";

export interface HandGate {
  lock: LockFeature;
  close(): void;
  open(): void;
}

export function handGate(): HandGate {
  let open = true;
  let held: { run: () => void; generation: number | null } | null = null;
  let gen = (): number => 0;
  const listeners = new Set<(open: boolean) => void>();
  const tell = (): void => {
    for (const listener of [...listeners]) listener(open);
  };
  const gate: ShellGate = {
    isOpen: () => open,
    whenOpen: (work, generation) => {
      if (open) work();
      else held = { run: work, generation: generation ?? null };
    },
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    admit: (_reason, _awayAt, proceed) => proceed(),
    settle: (requested) => requested,
    navigate: (navigation) => gate.whenOpen(() => navigation.go(), navigation.generation),
  };
  return {
    lock: (core) => {
      gen = () => core.gen();
      return { gate, parts: {} };
    },
    close() {
      open = false;
      tell();
    },
    open() {
      open = true;
      tell();
      const work = held;
      held = null;
      if (work !== null && (work.generation === null || work.generation === gen())) work.run();
    },
  };
}
