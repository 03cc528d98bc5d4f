// Notices when the user has moved on. Searches and lookups race their work
// against the waiter and call `stop` once the race is over, whichever side won.

import { systemTimers, timedWait, type TimerHandle, type Timers } from "./timedWait";

export const PROCEED_POLL_MS = 50;

export interface ProceedWatch<T> {
  /** Completes with the watch's value the first time `proceed` answers false; never after `stop`. */
  waiter: Promise<T>;
  stop: () => void;
  /** Raised by `stop`, for the waits raced against the watch: they drop their timers with it. */
  stopped: AbortSignal;
}

/** The first test runs one poll interval after the start, not at once. */
export function proceedWatch<T>(
  proceed: () => boolean,
  value: T,
  timers: Timers = systemTimers,
): ProceedWatch<T> {
  let timer: TimerHandle | undefined;
  const over = new AbortController();
  const stop = (): void => {
    over.abort();
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  const waiter = new Promise<T>((resolve) => {
    const poll = (): void => {
      timer = timers.setTimeout(() => {
        timer = undefined;
        if (over.signal.aborted) return;
        if (proceed()) return poll();
        stop();
        resolve(value);
      }, PROCEED_POLL_MS);
    };
    poll();
  });
  return { waiter, stop, stopped: over.signal };
}

/**
 * The task's result within `ms`; undefined once it failed, ran late or the
 * caller moved on. The wait's timer goes with the watch either way.
 */
export async function wantedWithin<T>(
  task: Promise<T>,
  ms: number,
  proceed: () => boolean,
  timers?: Timers,
): Promise<T | undefined> {
  const watch = proceedWatch<undefined>(proceed, undefined, timers);
  try {
    return await Promise.race([
      timedWait(task, ms, undefined, { timers, stop: watch.stopped }),
      watch.waiter,
    ]);
  } finally {
    watch.stop();
  }
}
