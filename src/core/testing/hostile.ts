// Test-only: what a hostile peer, link or store can hand a reader — any text
// (lone surrogates, controls, direction overrides, prototype keys, huge
// fields), any JSON, answers of the right shape with forged contents. The huge
// fields are what a pattern that backtracks would never finish on: a reader
// that regresses that way hangs its test. How long readers take on them is
// measured in the bench, not asserted here.
import fc from "fast-check";
import type { HttpResult } from "../deps";

const PIECES = [
  "__proto__",
  "constructor",
  "prototype",
  "\uD800",
  "\uDC00",
  "\u0000",
  "\u0085",
  "\u202E",
  "\u200B",
  "\uFEFF",
  "%",
  "%E0%A4%A",
  "&",
  "=",
  "#",
  "+",
  " ",
  "0x",
  "1",
  "9",
  ".",
  "e",
  "-",
  "a",
  "A",
  "v=2",
  "192.168.1.20",
  "100.101.102.103",
  "😀",
];

/** Something long enough to show a reader that scans it more than once. */
export const hugeText = fc
  .tuple(
    fc.constantFrom("1", "a", "0", " ", "\uD800", "%41", "😀", "1.", "x="),
    fc.integer({ min: 10_000, max: 100_000 }),
  )
  .map(([piece, times]) => piece.repeat(Math.ceil(times / piece.length)) + "x");

/** Any text, now and then a huge one. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.string({ unit: "binary", maxLength: 200 }), weight: 3 },
  { arbitrary: fc.string({ unit: "grapheme", maxLength: 200 }), weight: 2 },
  {
    arbitrary: fc.array(fc.constantFrom(...PIECES), { maxLength: 60 }).map((parts) => parts.join("")),
    weight: 3,
  },
  { arbitrary: hugeText, weight: 1 },
);

const hostileKey = fc.oneof(
  fc.constantFrom("__proto__", "constructor", "prototype", "data", "code", "error", "toString"),
  fc.string({ unit: "binary", maxLength: 12 }),
);

/** Any JSON value as a parser would give it: `__proto__` as an own key included. */
export const hostileJson: fc.Arbitrary<unknown> = fc
  .letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      fc.constant(null),
      fc.boolean(),
      fc.double(),
      fc.integer({ min: -1, max: 70_000 }),
      hostileText,
      fc.array(tie("value"), { maxLength: 5 }),
      fc.array(fc.tuple(hostileKey, tie("value")), { maxLength: 6 }).map(objectOf),
    ),
  }))
  .value.map((value) => JSON.parse(JSON.stringify(value) ?? "null") as unknown);

function objectOf(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  // defineProperty keeps "__proto__" an own key, as JSON.parse makes it.
  const object: Record<string, unknown> = {};
  for (const [key, value] of entries)
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  return object;
}

/** JSON that has the shape `{ data: { field: value } }` a reader looks for, each value hostile or plausible. */
export function shapedAnswer(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const inner = fc.record(fields, { requiredKeys: [] });
  return fc.oneof(
    inner.map((data) => ({ data })),
    fc.tuple(inner, hostileJson).map(([data, extra]) => ({ data, code: extra, error: { code: extra } })),
    hostileJson,
  );
}

/** An HTTP result with a status worth trying and any body. */
export function hostileResult(body: fc.Arbitrary<unknown> = hostileJson): fc.Arbitrary<HttpResult> {
  return fc.record({
    status: fc.oneof(
      fc.constantFrom(200, 201, 204, 401, 403, 404, 409, 500),
      fc.integer({ min: 0, max: 999 }),
    ),
    data: body,
  });
}

/** 64 lower-case hex digits: a proof of the right form that nobody made with the key. */
export const forgedProof = fc
  .uint8Array({ minLength: 32, maxLength: 32 })
  .map((bytes) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(""));
