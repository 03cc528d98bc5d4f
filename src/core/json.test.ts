import { describe, expect, test } from "vitest";
import fc from "fast-check";
import { errorCode, parseJson, readPath, readText } from "./json";

describe("readPath", () => {
  const answer = { data: { list: [{ name: "Studio" }], n: 0 }, code: "X" };

  test.each([
    [["data", "list", 0, "name"], "Studio"],
    [["data", "n"], 0],
    [["data", "missing"], undefined],
    [["data", "list", 1], undefined],
    [["data", "list", "0"], undefined],
    [["code", "length"], undefined],
    [["data", "toString"], undefined],
  ] as const)("%j gives %j", (keys, expected) => {
    expect(readPath(answer, ...keys)).toEqual(expected);
  });

  test("never throws on hostile values", () => {
    fc.assert(
      fc.property(fc.anything(), fc.array(fc.oneof(fc.string(), fc.integer())), (value, keys) => {
        readPath(value, ...keys);
      }),
    );
  });

  test("an HTML body has no fields", () => {
    expect(readText(parseJson("<html>500</html>"), "data", "token")).toBeUndefined();
  });
});

describe("errorCode", () => {
  test.each([
    [{ error: { code: "A" }, code: "B" }, "A"],
    [{ error: { code: 5 }, code: "B" }, "B"],
    [{ code: "B" }, "B"],
    [{ error: "A" }, undefined],
    ["text", undefined],
  ])("%j gives %j", (answer, expected) => {
    expect(errorCode(answer)).toBe(expected);
  });
});
