import { describe, expect, test, vi } from "vitest";
import { createGuard, GUARD_NOTICE } from "./guard";

describe("guard", () => {
  test("returns at once and passes the arguments on", async () => {
    const onFailure = vi.fn();
    const task = vi.fn((id: string, force: boolean) => Promise.resolve([id, force]));
    const run = createGuard(onFailure)(task);
    expect(run("m1", true)).toBeUndefined();
    await Promise.resolve();
    expect(task).toHaveBeenCalledWith("m1", true);
    expect(onFailure).not.toHaveBeenCalled();
  });

  test.each([
    ["rejects", () => Promise.reject(new Error("later"))],
    [
      "throws",
      () => {
        throw new Error("now");
      },
    ],
  ])("a task that %s ends with the notice", async (_, task) => {
    const onFailure = vi.fn();
    createGuard(onFailure)(task)();
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledWith(GUARD_NOTICE));
    expect(GUARD_NOTICE).toBe("Something went wrong. Try again.");
  });
});
