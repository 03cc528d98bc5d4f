// The timers a shell hands its flows. Whatever is still pending when the
// shell is disposed is cleared then, and nothing set afterwards runs, so a
// flow cut off in the middle of a wait leaves no timer behind.
import type { TimerHandle, Timers } from "./timedWait";

export interface OwnedTimers {
  readonly timers: Timers;
  /** Clears every pending timer; later ones never run. */
  stop(): void;
}

export function ownedTimers(timers: Timers): OwnedTimers {
  const pending = new Set<TimerHandle>();
  let stopped = false;
  return {
    timers: {
      setTimeout: (run, ms) => {
        const handle = timers.setTimeout(() => {
          pending.delete(handle);
          if (!stopped) run();
        }, ms);
        if (stopped) timers.clearTimeout(handle);
        else pending.add(handle);
        return handle;
      },
      clearTimeout: (handle) => {
        pending.delete(handle);
        timers.clearTimeout(handle);
      },
    },
    stop: () => {
      stopped = true;
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
    },
  };
}
