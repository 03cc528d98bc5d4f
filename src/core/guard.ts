// User actions run under a guard: only expected outcomes are handled inside a
// flow, so anything that escapes one ends on a safe screen instead of leaving
// a half-finished screen up.

export const GUARD_NOTICE = "Something went wrong. Try again.";

export type Guard = <A extends unknown[]>(task: (...args: A) => unknown) => (...args: A) => void;

/**
 * A guard whose runners start the task and return at once; a task that fails
 * (throws or rejects) calls `onFailure` with the notice to show.
 */
export function createGuard(onFailure: (notice: string) => void): Guard {
  return <A extends unknown[]>(task: (...args: A) => unknown) =>
    (...args: A): void => {
      const fail = (): void => onFailure(GUARD_NOTICE);
      try {
        Promise.resolve(task(...args)).catch(fail);
      } catch {
        // A task that throws before its first await fails like one that rejects.
        fail();
      }
    };
}
