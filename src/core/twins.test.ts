import { describe, expect, test } from "vitest";
import { UNKNOWN_TWINS_KEY } from "./storageKeys";
import { memoryStore } from "./testing/memoryStorage";
import { readUnknownTwins, writeUnknownTwins } from "./twins";

const entry = (i: number): string => `mac-0000000${i % 10} http://10.0.0.${i}:3333`;

describe("unknown twins", () => {
  test.each([
    ["missing", undefined],
    ["cleared", ""],
    ["not JSON", "["],
    ["not an array", '{"a":1}'],
  ])("a stored list that is %s reads empty", async (_, text) => {
    const store = memoryStore(text === undefined ? {} : { [UNKNOWN_TWINS_KEY]: text });
    await expect(readUnknownTwins(store)).resolves.toEqual([]);
  });

  test("keeps the text entries of the last 32 stored", async () => {
    const stored: unknown[] = Array.from({ length: 40 }, (_, i) => entry(i));
    stored[39] = 5;
    const store = memoryStore({ [UNKNOWN_TWINS_KEY]: JSON.stringify(stored) });
    const twins = await readUnknownTwins(store);
    expect(twins).toHaveLength(31);
    expect(twins[0]).toBe(entry(8));
    expect(twins[30]).toBe(entry(38));
  });

  test("writes the last 32 entries", async () => {
    const store = memoryStore();
    const entries = Array.from({ length: 33 }, (_, i) => entry(i));
    await writeUnknownTwins(store, entries);
    expect(store.entries.get(UNKNOWN_TWINS_KEY)).toBe(JSON.stringify(entries.slice(1)));
    await expect(readUnknownTwins(store)).resolves.toEqual(entries.slice(1));
  });
});
