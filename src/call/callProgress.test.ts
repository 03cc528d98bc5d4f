import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { MAX_REPLIES, MAX_TASKS, REPLY_SCREEN_LIMIT } from "./callLimits";
import { parseCallProgress } from "./callProgress";

describe("parseCallProgress", () => {
  test("a full answer", () => {
    expect(
      parseCallProgress({
        central: { title: "Voice central", state: "needs_you", step: "Waiting on you", elapsedMs: 4000 },
        tasks: [{ title: "Fix tests", state: "finished" }],
        replies: [{ at: 17, text: "Done.", screen: "| a |\n|---|\n| 1 |" }],
      }),
    ).toEqual({
      central: { title: "Voice central", state: "needs_you", step: "Waiting on you", elapsedMs: 4000 },
      tasks: [{ title: "Fix tests", state: "finished" }],
      replies: [{ at: 17, text: "Done.", screen: "| a |\n|---|\n| 1 |" }],
    });
  });

  test.each<[string, unknown, unknown]>([
    ["an unknown state reads as working", { title: "C", state: "asleep" }, "working"],
    ["a missing state reads as working", { title: "C" }, "working"],
  ])("central: %s", (_, central, state) => {
    expect(parseCallProgress({ central })?.central?.state).toBe(state);
  });

  test.each<[string, unknown]>([
    ["without a title", { state: "idle" }],
    ["with a number title", { title: 3 }],
    ["that is a list", [{ title: "C" }]],
  ])("central %s is none", (_, central) => {
    expect(parseCallProgress({ central })?.central).toBeNull();
  });

  test("central's step and elapsed time are kept only when well formed", () => {
    expect(parseCallProgress({ central: { title: "C", step: 4, elapsedMs: -1 } })?.central).toEqual({
      title: "C",
      state: "working",
      step: null,
      elapsedMs: null,
    });
    expect(parseCallProgress({ central: { title: "C", elapsedMs: 0 } })?.central?.elapsedMs).toBe(0);
  });

  test("tasks: bad elements are dropped, the rest keep their order", () => {
    const tasks = [
      { title: "A", state: "working" },
      { title: "B", state: "sleeping" },
      { state: "failed" },
      "C",
      { title: "D", state: "cancelled" },
    ];
    expect(parseCallProgress({ tasks })?.tasks).toEqual([
      { title: "A", state: "working" },
      { title: "D", state: "cancelled" },
    ]);
  });

  test("replies: `at` as text is dropped; a blank screen is left out", () => {
    const replies = [
      { at: "5", text: "no" },
      { at: 6, text: "yes", screen: "   " },
      { at: 7, text: "and", screen: "**b**" },
    ];
    expect(parseCallProgress({ replies })?.replies).toEqual([
      { at: 6, text: "yes" },
      { at: 7, text: "and", screen: "**b**" },
    ]);
  });

  test("texts are cleaned: one line, no direction overrides", () => {
    const progress = parseCallProgress({
      central: { title: "Cen\u202etral\nX", step: "a\u0000b" },
      tasks: [{ title: "T\u2066ask", state: "working" }],
      replies: [{ at: 1, text: "Hi\r\nthere", screen: "line 1\r\nline\u202e 2\u0007" }],
    });
    expect(progress?.central?.title).toBe("Central X");
    expect(progress?.central?.step).toBe("a b");
    expect(progress?.tasks[0]?.title).toBe("Task");
    expect(progress?.replies[0]).toEqual({ at: 1, text: "Hi there", screen: "line 1\nline 2 " });
  });

  test("lists are cut before they are read: the first tasks, the newest replies", () => {
    const many = Array.from({ length: 500 }, (_, i) => ({
      title: `t${i}`,
      state: "working",
      at: i,
      text: "r",
    }));
    const progress = parseCallProgress({ tasks: many, replies: many });
    expect(progress?.tasks).toHaveLength(MAX_TASKS);
    expect(progress?.replies).toHaveLength(MAX_REPLIES);
    expect(progress?.tasks[0]?.title).toBe("t0");
    expect(progress?.replies.map((reply) => reply.at)).toEqual(
      Array.from({ length: MAX_REPLIES }, (_, i) => 500 - MAX_REPLIES + i),
    );
  });

  test("any value: never throws, and what comes out is bounded", () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), fc.string({ maxLength: 20_000 }), (value, screen) => {
        const progress = parseCallProgress(value);
        const withScreen = parseCallProgress({ replies: [{ at: 1, text: "t", screen }] });
        if (progress !== undefined) {
          expect(progress.tasks.length).toBeLessThanOrEqual(MAX_TASKS);
          expect(progress.replies.length).toBeLessThanOrEqual(MAX_REPLIES);
        }
        expect((withScreen?.replies[0]?.screen ?? "").length).toBeLessThanOrEqual(REPLY_SCREEN_LIMIT);
      }),
    );
  });
});
