import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { Pieces } from "./bytes";
import { nextMarkerByte, wordsOf } from "./jpeg";

type Piece = { view: [number, number] } | { inserted: number[] };

/** Views of the input in order (each from some gap past the last), with new bytes put in between. */
const pieceLists = fc.array(
  fc.oneof(
    fc.record({ view: fc.tuple(fc.nat(40), fc.integer({ min: 1, max: 60 })) }),
    fc.record({ inserted: fc.array(fc.nat(255), { minLength: 1, maxLength: 40 }) }),
  ),
  { maxLength: 12 },
);

function build(input: Uint8Array, pieces: readonly Piece[]): Pieces {
  const out = new Pieces();
  let at = 0;
  for (const piece of pieces) {
    if ("inserted" in piece) out.add(Uint8Array.from(piece.inserted));
    else {
      const [gap, length] = piece.view;
      const from = Math.min(input.length, at + gap);
      const to = Math.min(input.length, from + length);
      out.add(input.subarray(from, to));
      at = to;
    }
  }
  return out;
}

describe("joining the kept pieces", () => {
  test("into the input itself gives the bytes a new buffer would", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 400 }),
        pieceLists,
        fc.nat(8),
        (bytes, pieces, lead) => {
          // The input as a view into a larger buffer, as a decoder's output may be.
          const buffer = new Uint8Array(lead + bytes.length);
          buffer.set(bytes, lead);
          const input = buffer.subarray(lead);
          const expected = build(new Uint8Array(bytes), pieces).join();
          const joined = build(input, pieces).join(input);
          expect(Array.from(joined)).toEqual(Array.from(expected));
        },
      ),
    );
  });

  test("the largest piece isn't moved: the output is a view of the input around it", () => {
    const input = Uint8Array.from({ length: 100 }, (_, i) => i);
    const pieces = new Pieces();
    pieces.add(input.subarray(0, 2));
    pieces.add(Uint8Array.from([200, 201]));
    pieces.add(input.subarray(30, 90));
    const joined = pieces.join(input);
    expect(joined.buffer).toBe(input.buffer);
    expect(joined.byteOffset).toBe(26);
    expect(Array.from(joined.subarray(0, 5))).toEqual([0, 1, 200, 201, 30]);
  });
});

describe("finding the next 0xFF byte a word at a time", () => {
  test("finds what the engine's search finds, from any index of a view at any offset", () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(0, 0x7f, 0xfe, 0xff, 0x80), { maxLength: 40 }),
        fc.nat(5),
        fc.nat(45),
        (values, lead, from) => {
          const buffer = new Uint8Array(lead + values.length);
          buffer.set(values, lead);
          const b = buffer.subarray(lead);
          expect(nextMarkerByte(b, wordsOf(b), from)).toBe(b.indexOf(0xff, from));
        },
      ),
    );
  });
});

describe("joining within the input, on layouts a random list seldom makes", () => {
  // Writing a piece where a view still to be moved lies would spoil it: such a join is made in a new buffer.
  test.each<[string, (input: Uint8Array) => Uint8Array[]]>([
    [
      "a new piece after the largest, over a later view's bytes",
      (input) => [input.subarray(0, 10), Uint8Array.from([1, 2, 3, 4, 5]), input.subarray(12, 20)],
    ],
    [
      "a new piece before the largest, over an earlier view's bytes",
      (input) => [input.subarray(10, 14), Uint8Array.from([1, 2, 3, 4]), input.subarray(16, 40)],
    ],
  ])("%s", (_, pieces) => {
    const input = Uint8Array.from({ length: 40 }, (_, i) => 100 + i);
    const parts = pieces(input);
    const expected = parts.flatMap((part) => Array.from(part));
    const out = new Pieces();
    for (const part of parts) out.add(part);
    expect(Array.from(out.join(input))).toEqual(expected);
  });
});
