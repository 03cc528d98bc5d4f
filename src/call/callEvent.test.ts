import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { parseCallEvent } from "./callEvent";
import { PIECE_LIMIT } from "./callLimits";

describe("parseCallEvent", () => {
  test.each<[unknown, unknown]>([
    [
      { type: "session.input_transcript.delta", delta: "Hel" },
      { kind: "piece", role: "you", text: "Hel" },
    ],
    [
      { type: "session.output_transcript.delta", delta: " there" },
      { kind: "piece", role: "ivro", text: " there" },
    ],
    [{ type: "session.started" }, { kind: "started" }],
    [
      { type: "session.closed", reason: "expired" },
      { kind: "closed", reason: "expired" },
    ],
    [{ type: "session.closed" }, { kind: "closed", reason: "closed" }],
    [
      { type: "session.closed", reason: 4 },
      { kind: "closed", reason: "closed" },
    ],
    [{ type: "session.input_transcript.delta" }, undefined],
    [{ type: "session.output_transcript.delta", delta: 5 }, undefined],
    [{ type: "response.done" }, undefined],
    [{ type: "toString" }, undefined],
    [{ type: "__proto__", delta: "x" }, undefined],
    [["session.started"], undefined],
    ["session.started", undefined],
    [null, undefined],
  ])("%j → %j", (value, event) => {
    expect(parseCallEvent(value)).toEqual(event);
  });

  test("a piece keeps its spaces but loses controls and direction overrides", () => {
    expect(parseCallEvent({ type: "session.input_transcript.delta", delta: " a\u202e\nb " })).toEqual({
      kind: "piece",
      role: "you",
      text: " a b ",
    });
  });

  test("any value: never throws; pieces are bounded", () => {
    const typed = fc.record({
      type: fc.constantFrom(
        "session.input_transcript.delta",
        "session.output_transcript.delta",
        "session.started",
        "session.closed",
        "other",
      ),
      delta: fc.oneof(fc.string({ maxLength: 5000 }), fc.jsonValue()),
      reason: fc.jsonValue(),
    });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), typed), (value) => {
        const event = parseCallEvent(value);
        if (event?.kind === "piece") expect(event.text.length).toBeLessThanOrEqual(PIECE_LIMIT);
      }),
    );
  });
});
