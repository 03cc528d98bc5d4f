// One writer at a time: flows that read and rewrite the Mac list or the vault
// run one after another, in the order they were handed in.

export type Serial = <T>(task: () => Promise<T>) => Promise<T>;

/**
 * A queue whose `serial(task)` starts the task once every earlier task has
 * finished, successfully or not, and completes with the task's own outcome.
 */
export function createSerialQueue(): Serial {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task);
    // The next task waits for this one to settle, never for it to succeed.
    tail = run.catch(() => undefined);
    return run;
  };
}
