// Time limits on work that may never answer. Each races the work against a
// timer that is cleared the moment the race is over; the loser is ignored,
// never cancelled: network requests can't be taken back, only their answers dropped.

/** The task's result, or `fallback` when it fails or has not answered within `ms`. The task is not cancelled. */
export function timedWait<T, F = T>(task: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        // A failed task reads as the fallback at once: there is nothing to wait for.
        clearTimeout(timer);
        resolve(fallback);
      },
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
): Promise<T | F> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<F>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  // The executor turns a task that throws before its first await into a rejection like any other.
  const work = new Promise<T>((resolve) => resolve(task(controller.signal)));
  work.catch(() => {
    // Seen by the race below when it fails in time; a failure after the deadline has no one to tell.
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
