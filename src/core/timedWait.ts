// Time limits on work that may never answer. Each races the work against a
// timer that is cleared the moment the race is over; the loser is ignored,
// never cancelled: network requests can't be taken back, only their answers dropped.
// The timers come from the caller (the shell's, for its flows), so a flow
// that is over or a shell that is gone leaves none behind.

export type TimerHandle = ReturnType<typeof setTimeout>;

/** One-shot timers. */
export interface Timers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

/** Where a wait's timer comes from, and what ends it early. */
export interface WaitOn {
  timers?: Timers | undefined;
  /** Raised once nobody needs the answer: the wait gives the fallback at once and its timer goes. */
  stop?: AbortSignal | undefined;
}

/** The task's result, or `fallback` when it fails or has not answered within `ms`. The task is not cancelled. */
export function timedWait<T, F = T>(
  task: Promise<T>,
  ms: number,
  fallback: F,
  on: WaitOn = {},
): Promise<T | F> {
  const timers = on.timers ?? systemTimers;
  const stop = on.stop;
  return new Promise((resolve) => {
    if (stop?.aborted === true) return resolve(fallback);
    const end = (value: T | F): void => {
      timers.clearTimeout(timer);
      stop?.removeEventListener("abort", stopped);
      resolve(value);
    };
    const stopped = (): void => end(fallback);
    const timer = timers.setTimeout(() => end(fallback), ms);
    stop?.addEventListener("abort", stopped, { once: true });
    task.then(
      (value) => end(value),
      // A failed task reads as the fallback at once: there is nothing to wait for.
      () => end(fallback),
    );
  });
}

/**
 * Starts `task` with a fresh abort signal and gives its result, or `fallback`
 * after `ms`. Whichever side wins, the signal is raised afterwards, so a task
 * still running past the deadline knows to store nothing more. A failure of the
 * task within the limit is passed on unchanged.
 */
export async function abortableRun<T, F = T>(
  task: (signal: AbortSignal) => Promise<T>,
  ms: number,
  fallback: F,
  timers: Timers = systemTimers,
): Promise<T | F> {
  const controller = new AbortController();
  let timer: TimerHandle | undefined;
  const deadline = new Promise<F>((resolve) => {
    timer = timers.setTimeout(() => resolve(fallback), ms);
  });
  // The executor turns a task that throws before its first await into a rejection like any other.
  const work = new Promise<T>((resolve) => resolve(task(controller.signal)));
  work.catch(() => {
    // Seen by the race below when it fails in time; a failure after the deadline has no one to tell.
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    if (timer !== undefined) timers.clearTimeout(timer);
    controller.abort();
  }
}
