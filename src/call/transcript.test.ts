/*
 * Checks the transcript's merging and the call's clock and bubble on plain values, with no page,
 * network or timer. The merge functions keep nothing between calls, so a test feeds the lines, and
 * for replies the shown ids, from one result into the next call, as a running call would. The last
 * group reads the bubble from a whole screen record, in which a case changes just the fields it is
 * about.
 */
import { describe, expect, test } from "vitest";
import type { CallScreen, TranscriptLine } from "../core/screens";
import { callBubble, formatClock } from "./callClock";
import { LINE_TEXT_LIMIT, MAX_LINES } from "./callLimits";
import { mergeReplies, mergeTranscript } from "./transcript";

const you = (text: string) => ({ kind: "piece", role: "you", text }) as const;
const ivro = (text: string) => ({ kind: "piece", role: "ivro", text }) as const;

describe("mergeTranscript", () => {
  test("pieces of one speaker in a row form one line, joined as sent", () => {
    let lines: TranscriptLine[] = [];
    for (const piece of [you("Hel"), you("lo"), you(" there"), ivro("Hi"), you("Next")]) {
      lines = mergeTranscript(lines, piece);
    }
    expect(lines).toEqual([
      { role: "you", text: "Hello there" },
      { role: "ivro", text: "Hi" },
      { role: "you", text: "Next" },
    ]);
  });

  test("a you piece after a central reply starts a new line; a merged line keeps only role and text", () => {
    const lines = mergeTranscript([{ role: "central", text: "Done", screen: "**x**" }], you("ok"));
    expect(lines).toEqual([
      { role: "central", text: "Done", screen: "**x**" },
      { role: "you", text: "ok" },
    ]);
    // The joined line is built anew from role and text, so a `screen` on the earlier line is lost
    // once another piece extends it.
    expect(mergeTranscript([{ role: "ivro", text: "a", screen: "s" }], ivro("b"))).toEqual([
      { role: "ivro", text: "ab" },
    ]);
  });

  test("the transcript keeps 40 lines: a 41st drops the oldest, the newest stays last", () => {
    let lines: TranscriptLine[] = [];
    // Speakers alternate so that no two pieces join: i runs from 0 to 40 and makes 41 lines. The
    // last merge drops y0, which leaves i1 first and y40 last.
    for (let i = 0; i <= 40; i++) lines = mergeTranscript(lines, i % 2 === 0 ? you(`y${i}`) : ivro(`i${i}`));
    expect(lines).toHaveLength(40);
    expect(lines[0]?.text).toBe("i1");
    expect(lines.at(-1)?.text).toBe("y40");
  });

  test("a runaway line is capped and keeps its start: what was said first has been read", () => {
    let lines = mergeTranscript([], you("a".repeat(1000)));
    // In all 11,000 characters are offered: 1000 a's, then ten times 1000 b's. The expected text
    // fills up with LINE_TEXT_LIMIT - 1000 b's, so the test holds only while the limit lies
    // between 1000 and 11,000.
    for (let i = 0; i < 10; i++) lines = mergeTranscript(lines, you("b".repeat(1000)));
    expect(lines).toEqual([{ role: "you", text: "a".repeat(1000) + "b".repeat(LINE_TEXT_LIMIT - 1000) }]);
  });
});

describe("mergeReplies", () => {
  test("each reply is shown once, even when its text changes; blank ones are passed over", () => {
    const first = mergeReplies(
      [],
      [
        { at: 1, text: "One" },
        { at: 2, text: "  " },
      ],
      [],
    );
    // The blank reply's id 2 is not put among the shown ones, so the same reply can still appear
    // if it comes back later with text.
    expect(first).toEqual({ lines: [{ role: "central", text: "One" }], shown: [1] });
    const again = mergeReplies(
      first.lines,
      [
        { at: 1, text: "One, edited" },
        { at: 3, text: "Two", screen: "# h" },
      ],
      first.shown,
    );
    expect(again).toEqual({
      lines: [
        { role: "central", text: "One" },
        { role: "central", text: "Two", screen: "# h" },
      ],
      shown: [1, 3],
    });
    expect(mergeReplies(again.lines, [{ at: 3, text: "Two" }], again.shown).lines).toEqual(again.lines);
  });

  test("a reply repeated inside one answer is shown once; the list stays at 40", () => {
    const lines = Array.from({ length: MAX_LINES }, (_, i): TranscriptLine => ({
      role: "you",
      text: `${i}`,
    }));
    const merged = mergeReplies(
      lines,
      [
        { at: 9, text: "a" },
        { at: 9, text: "a" },
      ],
      [],
    );
    expect(merged.lines).toHaveLength(MAX_LINES);
    expect(merged.lines.filter((l) => l.role === "central")).toHaveLength(1);
    // One fresh reply makes 41 lines, so "0" falls off and "1" leads. Had the repeated id 9
    // counted twice, "2" would lead.
    expect(merged.lines[0]?.text).toBe("1");
  });
});

describe("clock and bubble", () => {
  // Time before the start reads as zero, part seconds are cut off, and minutes run past 59 without
  // hours: 4,530 seconds are 75 minutes and 30 seconds.
  test.each([
    [0, "0:00"],
    [-5000, "0:00"],
    [999, "0:00"],
    [65_000, "1:05"],
    [4_530_000, "75:30"],
  ])("%i ms reads %s", (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });

  // By default the call has run for 66,000 - 1000 = 65,000 ms, hence the 1:05 in the cases below.
  const record = (fields: Partial<CallScreen>): CallScreen => ({
    name: "call",
    macId: "m",
    back: "/",
    phase: "live",
    message: null,
    muted: false,
    paused: false,
    minimized: true,
    lines: [],
    central: null,
    tasks: [],
    startedAt: 1000,
    now: 66_000,
    ...fields,
  });

  // Paused wins over muted and replaces the clock in the label. The alert comes from needs_you, on
  // Central or on a task; a stalled task raises none.
  test.each<[Partial<CallScreen>, unknown]>([
    [{}, { label: "1:05", state: "live", alert: false }],
    [{ muted: true }, { label: "1:05", state: "muted", alert: false }],
    [
      { muted: true, paused: true },
      { label: "Paused", state: "paused", alert: false },
    ],
    [{ startedAt: null }, { label: "0:00", state: "live", alert: false }],
    [
      { central: { title: "C", state: "needs_you", step: null, since: null } },
      { label: "1:05", state: "live", alert: true },
    ],
    [{ tasks: [{ title: "t", state: "needs_you" }] }, { label: "1:05", state: "live", alert: true }],
    [{ tasks: [{ title: "t", state: "stalled" }] }, { label: "1:05", state: "live", alert: false }],
  ])("bubble of %j", (fields, bubble) => {
    expect(callBubble(record(fields))).toEqual(bubble);
  });
});
