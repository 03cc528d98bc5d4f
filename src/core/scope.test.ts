import { describe, expect, test } from "vitest";
import { isLive, scopeOf, within } from "./scope";

describe("a cancellation scope", () => {
  test("is left when the user moves on or a deadline passes, whichever comes first", () => {
    let wanted = true;
    const outer = new AbortController();
    const inner = new AbortController();
    const scope = within(
      within(
        scopeOf(() => wanted),
        outer.signal,
      ),
      inner.signal,
    );
    expect(isLive(scope)).toBe(true);
    wanted = false;
    expect(isLive(scope)).toBe(false);
    wanted = true;
    outer.abort();
    expect(scope.signal.aborted).toBe(true);
    expect(isLive(scope)).toBe(false);
  });

  test("a deadline already passed is passed for the new scope too", () => {
    const passed = new AbortController();
    passed.abort();
    expect(within(within(scopeOf(), new AbortController().signal), passed.signal).signal.aborted).toBe(true);
  });
});
