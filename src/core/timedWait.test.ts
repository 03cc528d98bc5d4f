import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { abortableRun, timedWait } from "./timedWait";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function after<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

function failAfter(ms: number): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error("boom")), ms));
}

/** When the promise settled, in fake time, and with what. */
function track<T>(promise: Promise<T>): { at?: number; value?: T; error?: unknown } {
  const seen: { at?: number; value?: T; error?: unknown } = {};
  promise.then(
    (value) => Object.assign(seen, { at: Date.now(), value }),
    (error: unknown) => Object.assign(seen, { at: Date.now(), error }),
  );
  return seen;
}

describe("timedWait", () => {
  test.each([
    ["the task answers first", () => after(100, "task"), { at: 100, value: "task" }],
    ["the task is slower than the limit", () => after(900, "task"), { at: 500, value: "fallback" }],
    ["the task fails before the limit", () => failAfter(100), { at: 100, value: "fallback" }],
    ["the task never answers", () => new Promise<string>(() => {}), { at: 500, value: "fallback" }],
  ])("%s", async (_, task, expected) => {
    const start = Date.now();
    const seen = track(timedWait(task(), 500, "fallback"));
    await vi.advanceTimersByTimeAsync(1000);
    expect({ ...seen, at: (seen.at ?? NaN) - start }).toStrictEqual(expected);
  });

  test("the timer is cleared when the task wins, and a late failure is ignored", async () => {
    const seen = track(timedWait(after(10, 1), 500, 0));
    await vi.advanceTimersByTimeAsync(10);
    expect(seen.value).toBe(1);
    expect(vi.getTimerCount()).toBe(0);

    const late = track(timedWait(failAfter(900), 500, 0));
    await vi.advanceTimersByTimeAsync(1000);
    expect(late).toMatchObject({ value: 0 });
  });
});

test("timedWait on the caller's timers: stopped, it gives the fallback at once and its timer goes", async () => {
  const set = new Set<ReturnType<typeof setTimeout>>();
  const timers = {
    setTimeout: (run: () => void, ms: number) => {
      const handle = setTimeout(() => {
        set.delete(handle);
        run();
      }, ms);
      set.add(handle);
      return handle;
    },
    clearTimeout: (handle: ReturnType<typeof setTimeout>) => {
      set.delete(handle);
      clearTimeout(handle);
    },
  };
  const stop = new AbortController();
  const seen = track(
    timedWait(new Promise<string>(() => {}), 500, "fallback", { timers, stop: stop.signal }),
  );
  expect(set.size).toBe(1);
  stop.abort();
  await vi.advanceTimersByTimeAsync(0);
  expect(seen).toMatchObject({ value: "fallback", at: Date.now() });
  expect(set.size).toBe(0);
  expect(await timedWait(Promise.resolve("task"), 500, "fallback", { stop: stop.signal })).toBe("fallback");
  expect(vi.getTimerCount()).toBe(0);
});

describe("abortableRun", () => {
  test("a task that finishes first gives its result and still finds its signal raised afterwards", async () => {
    let signal: AbortSignal | undefined;
    const seen = track(
      abortableRun(
        (s) => {
          signal = s;
          return after(100, "done");
        },
        500,
        "fallback",
      ),
    );
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.value).toBe("done");
    expect(signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("at the deadline the fallback wins and the running task sees its signal raised", async () => {
    const seenAborted: boolean[] = [];
    const seen = track(
      abortableRun(
        async (signal) => {
          await after(800, undefined);
          seenAborted.push(signal.aborted);
          return "late";
        },
        500,
        "fallback",
      ),
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(seen.value).toBe("fallback");
    await vi.advanceTimersByTimeAsync(500);
    expect(seenAborted).toStrictEqual([true]);
  });

  test("the task starts when called", () => {
    const task = vi.fn(() => after(10, 1));
    void abortableRun(task, 500, 0);
    expect(task).toHaveBeenCalledOnce();
  });

  test.each([
    ["fails after an await", () => failAfter(10)],
    [
      "throws before its first await",
      () => {
        throw new Error("boom");
      },
    ],
  ])("a task that %s passes its failure on", async (_, task) => {
    const seen = track(abortableRun(task, 500, "fallback"));
    await vi.advanceTimersByTimeAsync(20);
    expect(seen.error).toStrictEqual(new Error("boom"));
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a task that fails after the deadline is ignored", async () => {
    const seen = track(abortableRun(() => failAfter(900), 500, "fallback"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toMatchObject({ value: "fallback" });
  });
});
