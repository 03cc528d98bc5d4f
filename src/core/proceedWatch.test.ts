import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { proceedWatch } from "./proceedWatch";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("proceedWatch", () => {
  test("a condition already false at the start completes after 50 ms, not at once", async () => {
    const proceed = vi.fn(() => false);
    const done = vi.fn();
    void proceedWatch(proceed, "moved-on").waiter.then(done);
    await vi.advanceTimersByTimeAsync(49);
    expect(proceed).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledWith("moved-on");
    expect(vi.getTimerCount()).toBe(0);
  });

  test("it polls every 50 ms and completes on the first false", async () => {
    let wanted = true;
    const proceed = vi.fn(() => wanted);
    const done = vi.fn();
    void proceedWatch(proceed, 7).waiter.then(done);
    await vi.advanceTimersByTimeAsync(200);
    expect(proceed).toHaveBeenCalledTimes(4);
    wanted = false;
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toHaveBeenCalledWith(7);
    await vi.advanceTimersByTimeAsync(500);
    expect(proceed).toHaveBeenCalledTimes(5);
  });

  test("after stop the waiter never completes and nothing polls", async () => {
    const proceed = vi.fn(() => false);
    const done = vi.fn();
    const watch = proceedWatch(proceed, 1);
    void watch.waiter.then(done);
    watch.stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(proceed).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });
});
