/*
 * Pins down when a Mac's relink mark is set, kept, cleared or left alone. The tests run markRelink
 * and noteRelinked against an in-memory store and look at what it holds afterwards, either parsed
 * through readRelinkMarks or as the raw string. Times are passed in explicitly, so the seven-day
 * limits can be checked to the millisecond without touching the clock.
 */
import { describe, expect, test } from "vitest";
import type { Store } from "../core/deps";
import { readRelinkMarks, type RelinkMark } from "../core/relinkMarks";
import { BACKEND_RELINK_KEY } from "../core/storageKeys";
import { isMarkedForRelink, markRelink, noteRelinked, RELINK_IMMUNITY_MS } from "./cloudLinkRelink";

const DAY = 86_400_000;
const NOW = 1_750_000_000_000;

/**
 * Seeds the marks as JSON under the real storage key, so readRelinkMarks parses them as it would
 * stored data. `raw` exposes the exact string, which lets a test see that a call left the stored
 * data untouched.
 */
function memoryStore(marks?: RelinkMark[]): Store & { raw: () => string | undefined } {
  const data = new Map<string, string>();
  if (marks) data.set(BACKEND_RELINK_KEY, JSON.stringify(marks));
  return {
    get: async (k) => data.get(k),
    set: async (k, v) => void data.set(k, v),
    raw: () => data.get(BACKEND_RELINK_KEY),
  };
}

const id = (n: number) => `mac-id-${String(n).padStart(4, "0")}`;

describe("markRelink", () => {
  test("marks a Mac with no entry", async () => {
    const store = memoryStore();
    await markRelink(store, id(1), NOW);
    expect(await readRelinkMarks(store)).toEqual([{ id: id(1), marked: true, relinkedAt: null }]);
    expect(await isMarkedForRelink(store, id(1))).toBe(true);
    expect(await isMarkedForRelink(store, id(2))).toBe(false);
  });

  // Immunity needs an age strictly below RELINK_IMMUNITY_MS: at 604,799,999 ms the Mac is still
  // immune, at 604,800,000 it can be marked. For -DAY the relink time is NOW + DAY, which fails
  // the `at <= now` check.
  test.each([
    [6 * DAY, false],
    [RELINK_IMMUNITY_MS - 1, false],
    [RELINK_IMMUNITY_MS, true],
    [8 * DAY, true],
    [-DAY, true], // a relink time in the future is no immunity
  ])("a Mac relinked %i ms ago is marked again: %s", async (ago, marks) => {
    const store = memoryStore([{ id: id(1), marked: false, relinkedAt: NOW - ago }]);
    await markRelink(store, id(1), NOW);
    expect(await isMarkedForRelink(store, id(1))).toBe(marks);
  });

  // The second entry is neither marked nor recently relinked, so any write would prune it and
  // change the raw string. An unchanged string therefore proves markRelink returned early.
  test("an already marked Mac writes nothing", async () => {
    const store = memoryStore([
      { id: id(1), marked: true, relinkedAt: null },
      { id: id(2), marked: false, relinkedAt: null },
    ]);
    const before = store.raw();
    await markRelink(store, id(1), NOW);
    expect(store.raw()).toBe(before);
  });

  test("writing drops other Macs' entries that are neither marked nor recently relinked", async () => {
    const store = memoryStore([
      { id: id(1), marked: false, relinkedAt: NOW - 8 * DAY },
      { id: id(2), marked: true, relinkedAt: null },
      { id: id(3), marked: false, relinkedAt: NOW - DAY },
      { id: id(4), marked: false, relinkedAt: null },
    ]);
    await markRelink(store, id(5), NOW);
    expect((await readRelinkMarks(store)).map((m) => m.id)).toEqual([id(2), id(3), id(5)]);
  });

  // Ids 0 to 31 fill the list and id 99 makes 33. New entries are appended at the end, so the one
  // cut is the first, id 0.
  test("more than 32 entries keep only the newest 32", async () => {
    const store = memoryStore(
      Array.from({ length: 32 }, (_, i) => ({ id: id(i), marked: true, relinkedAt: null })),
    );
    await markRelink(store, id(99), NOW);
    const ids = (await readRelinkMarks(store)).map((m) => m.id);
    expect(ids).toHaveLength(32);
    expect(ids[0]).toBe(id(1));
    expect(ids.at(-1)).toBe(id(99));
  });
});

describe("noteRelinked", () => {
  test("a marked Mac becomes unmarked with its relink time, and is then immune for 7 days", async () => {
    const store = memoryStore([{ id: id(1), marked: true, relinkedAt: null }]);
    await noteRelinked(store, id(1), NOW);
    expect(await readRelinkMarks(store)).toEqual([{ id: id(1), marked: false, relinkedAt: NOW }]);
    await markRelink(store, id(1), NOW + 6 * DAY);
    expect(await isMarkedForRelink(store, id(1))).toBe(false);
    await markRelink(store, id(1), NOW + 8 * DAY);
    expect(await isMarkedForRelink(store, id(1))).toBe(true);
  });

  // Covers both ways to be unmarked: id 1 has no entry, id 2 has one with `marked: false`.
  test("a Mac that isn't marked writes nothing", async () => {
    const store = memoryStore([{ id: id(2), marked: false, relinkedAt: null }]);
    const before = store.raw();
    await noteRelinked(store, id(1), NOW);
    await noteRelinked(store, id(2), NOW);
    expect(store.raw()).toBe(before);
  });

  test("a failing store write is passed on", async () => {
    const store = memoryStore([{ id: id(1), marked: true, relinkedAt: null }]);
    // Replaced only after seeding, so the read still finds the mark and the write is the step that
    // fails.
    store.set = async () => {
      throw new Error("disk full");
    };
    await expect(noteRelinked(store, id(1), NOW)).rejects.toThrow("disk full");
  });
});
