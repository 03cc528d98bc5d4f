import { describe, expect, test } from "vitest";
import { dropRelinkMark, readRelinkMarks, writeRelinkMarks } from "./relinkMarks";
import type { RelinkMark } from "./relinkMarks";
import { BACKEND_RELINK_KEY } from "./storageKeys";
import { memoryStore } from "./testing/memoryStorage";

const idOf = (i: number): string => `mac-${String(i).padStart(8, "0")}`;
const mark = (i: number, relinkedAt: number | null = null): RelinkMark => ({
  id: idOf(i),
  marked: true,
  relinkedAt,
});

describe("readRelinkMarks", () => {
  test.each([
    ["missing", undefined],
    ["cleared", ""],
    ["not JSON", "[{"],
    ["not an array", '{"id":"mac-00000001","marked":true}'],
  ])("a stored list that is %s reads empty", async (_, text) => {
    const store = memoryStore(text === undefined ? {} : { [BACKEND_RELINK_KEY]: text });
    await expect(readRelinkMarks(store)).resolves.toEqual([]);
  });

  test("drops bad entries one by one and keeps relinkedAt only when a finite number", async () => {
    const stored = [
      { id: idOf(1), marked: true, relinkedAt: 1700000000000 },
      { id: "short", marked: true },
      { id: idOf(2), marked: "yes" },
      { id: idOf(3) },
      { id: idOf(4), marked: false, relinkedAt: "1700000000000" },
      { id: idOf(5), marked: true },
      "mark",
      null,
    ];
    const store = memoryStore({ [BACKEND_RELINK_KEY]: JSON.stringify(stored) });
    await expect(readRelinkMarks(store)).resolves.toEqual([
      { id: idOf(1), marked: true, relinkedAt: 1700000000000 },
      { id: idOf(4), marked: false, relinkedAt: null },
      { id: idOf(5), marked: true, relinkedAt: null },
    ]);
  });

  test("reads only the last 32 stored entries", async () => {
    const stored = Array.from({ length: 40 }, (_, i) => mark(i));
    const store = memoryStore({ [BACKEND_RELINK_KEY]: JSON.stringify(stored) });
    await expect(readRelinkMarks(store)).resolves.toEqual(stored.slice(8));
  });
});

describe("writeRelinkMarks", () => {
  test("writes the last 32 entries with their fields in order", async () => {
    const store = memoryStore();
    const entries = Array.from({ length: 33 }, (_, i) => mark(i, i === 32 ? 5 : null));
    await writeRelinkMarks(store, entries);
    const text = store.entries.get(BACKEND_RELINK_KEY) ?? "";
    expect(text.startsWith(`[{"id":"${idOf(1)}","marked":true,"relinkedAt":null}`)).toBe(true);
    expect(text.endsWith(`{"id":"${idOf(32)}","marked":true,"relinkedAt":5}]`)).toBe(true);
    await expect(readRelinkMarks(store)).resolves.toEqual(entries.slice(1));
  });

  test("fails when the store write fails", async () => {
    const store = memoryStore();
    store.failSet = true;
    await expect(writeRelinkMarks(store, [mark(1)])).rejects.toThrow();
  });
});

describe("dropRelinkMark", () => {
  test("removes every entry of that Mac and keeps the others unchanged", async () => {
    const store = memoryStore();
    await writeRelinkMarks(store, [mark(1), mark(2, 9), mark(1, 10)]);
    await dropRelinkMark(store, idOf(1));
    await expect(readRelinkMarks(store)).resolves.toEqual([mark(2, 9)]);
  });

  test("writes nothing when the Mac has no mark", async () => {
    const store = memoryStore({ [BACKEND_RELINK_KEY]: JSON.stringify([mark(2)]) });
    await dropRelinkMark(store, idOf(1));
    expect(store.writes).toEqual([]);
  });
});
