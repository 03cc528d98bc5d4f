// Notices when the user has moved on. Searches and lookups race their work
// against the waiter and call `stop` once the race is over, whichever side won.

export const PROCEED_POLL_MS = 50;

export interface ProceedWatch<T> {
  /** Completes with the watch's value the first time `proceed` answers false; never after `stop`. */
  waiter: Promise<T>;
  stop: () => void;
}

/** The first test runs one poll interval after the start, not at once. */
export function proceedWatch<T>(proceed: () => boolean, value: T): ProceedWatch<T> {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = (): void => {
    clearInterval(timer);
    timer = undefined;
  };
  const waiter = new Promise<T>((resolve) => {
    timer = setInterval(() => {
      if (proceed()) return;
      stop();
      resolve(value);
    }, PROCEED_POLL_MS);
  });
  return { waiter, stop };
}
