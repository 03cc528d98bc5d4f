import { describe, expect, test } from "vitest";
import type { Store } from "../core/deps";
import { LAN_OFFERED_KEY } from "../core/storageKeys";
import { markLanOffered, readLanOffered } from "./lanOffer";

function memoryStore(initial?: string): { store: Store; data: Map<string, string> } {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(LAN_OFFERED_KEY, initial);
  return { store: { get: async (k) => data.get(k), set: async (k, v) => void data.set(k, v) }, data };
}

describe("the home-network offer list", () => {
  test.each([
    ["missing", undefined, []],
    ["cleared", "", []],
    ["not JSON", "[oops", []],
    ["not an array", '{"a":1}', []],
    ["mixed entries", '["a", 3, null, "b"]', ["a", "b"]],
  ])("reads %s as its text entries", async (_what, stored, expected) => {
    expect(await readLanOffered(memoryStore(stored).store)).toEqual(expected);
  });

  test("an id is appended once and the list is never pruned", async () => {
    const { store, data } = memoryStore(JSON.stringify(Array.from({ length: 40 }, (_, i) => `mac-${i}`)));
    await markLanOffered(store, "mac-new");
    await markLanOffered(store, "mac-new");
    const list = JSON.parse(data.get(LAN_OFFERED_KEY) ?? "[]") as unknown[];
    expect(list).toHaveLength(41);
    expect(list.at(-1)).toBe("mac-new");
  });
});
