import { describe, expect, test } from "vitest";
import { memoryStore } from "../core/testing/memoryStorage";
import { WIDGET_SOURCE_KEY } from "../core/storageKeys";
import type { SessionSummary } from "./sessionList";
import { widgetWriter } from "./widgetSource";

const NOW = 1_800_000_000_000;

const session = (sessionId: string, status: SessionSummary["status"], title: string): SessionSummary => ({
  sessionId,
  status,
  title,
  lastActivityAt: NOW - 1000,
  muted: false,
});

function widgetWorld() {
  const writes: string[] = [];
  const store = memoryStore();
  let locked = false;
  const listed = ["mac-1", "mac-2"];
  const deps = { store, widget: { write: async (json: string) => void writes.push(json) } };
  const writer = widgetWriter(
    deps,
    () => locked,
    () => listed,
  );
  const last = () => JSON.parse(writes.at(-1) ?? "null") as Record<string, unknown>;
  const lock = () => {
    locked = true;
  };
  return { writes, store, deps, writer, last, lock, listed };
}

const SESSIONS = [session("s1", "approval", "Ship the release"), session("s2", "input", "Fix the tests")];

describe("the widget follows the lock and the list", () => {
  test("turning the lock on rewrites the last snapshot without titles, its counts kept", async () => {
    const w = widgetWorld();
    await w.writer.showSessions("mac-1", SESSIONS, NOW);
    expect(w.writes.at(-1)).toContain("Ship the release");
    await w.writer.hideTitles(NOW);
    expect(w.writes.at(-1)).not.toContain("Ship the release");
    expect(w.writes.at(-1)).not.toContain("Fix the tests");
    expect(w.last()).toMatchObject({
      needYou: 2,
      approval: 1,
      input: 1,
      top: { ref: "s1", title: "A session" },
    });
    expect(w.store.entries.get(WIDGET_SOURCE_KEY)).not.toContain("Ship the release");
    // Nothing more to hide: no further write.
    const count = w.writes.length;
    await w.writer.hideTitles(NOW);
    expect(w.writes).toHaveLength(count);
  });

  test.each([
    ["its Mac leaves, others remain", ["mac-1"], 1, true],
    ["another Mac leaves", ["mac-2"], 1, false],
    ["the last Mac leaves", ["mac-2"], 0, true],
  ])("%s: emptied %s", async (_n, ids, left, emptied) => {
    const w = widgetWorld();
    await w.writer.showSessions("mac-1", SESSIONS, NOW);
    await w.writer.macsForgotten(ids, left, NOW + 1);
    expect(w.last()).toMatchObject(emptied ? { needYou: 0, entries: [] } : { needYou: 2 });
  });

  test("a damaged kept snapshot is never written back: the widget is emptied; a missing widget or a failing write is no failure", async () => {
    const w = widgetWorld();
    w.store.entries.set(WIDGET_SOURCE_KEY, '{"macId":"m","updatedAt":"x","entries":[{"title":"<b>"}]}');
    await w.writer.hideTitles(NOW);
    expect(w.writes).toHaveLength(1);
    expect(w.last()).toMatchObject({ needYou: 0, entries: [] });
    const none = () => [];
    await expect(widgetWriter({ store: w.store }, () => false, none).empty(NOW)).resolves.toBeUndefined();
    const failing = { store: w.store, widget: { write: () => Promise.reject(new Error("x")) } };
    await expect(
      widgetWriter(failing, () => false, none).showSessions("m", SESSIONS, NOW),
    ).resolves.toBeUndefined();
  });

  test("one titled entry among untitled ones still makes the lock rewrite the widget", async () => {
    const w = widgetWorld();
    await w.writer.showSessions("mac-1", [{ ...SESSIONS[0]!, title: "" }, SESSIONS[1]!], NOW);
    expect(w.writes.at(-1)).toContain("Fix the tests");
    await w.writer.hideTitles(NOW);
    expect(w.writes.at(-1)).not.toContain("Fix the tests");
  });

  test("a listing asked for before the lock came on and written after it has no titles", async () => {
    const w = widgetWorld();
    w.lock();
    await w.writer.showSessions("mac-1", SESSIONS, NOW);
    expect(w.writes.at(-1)).not.toContain("Ship the release");
    expect(w.last()).toMatchObject({ needYou: 2, top: { title: "A session" } });
  });

  test("the lock turned on while a titled write is out: the rewrite waits for it and leaves no titles", async () => {
    const writes: string[] = [];
    const store = memoryStore();
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const widget = {
      write: async (json: string) => {
        writes.push(json);
        if (writes.length === 1) await held;
      },
    };
    let locked = false;
    const writer = widgetWriter(
      { store, widget },
      () => locked,
      () => ["mac-1"],
    );
    const listing = writer.showSessions("mac-1", SESSIONS, NOW);
    await Promise.resolve();
    locked = true;
    const hiding = writer.hideTitles(NOW);
    release();
    await Promise.all([listing, hiding]);
    expect(writes[0]).toContain("Ship the release");
    expect(writes.at(-1)).not.toContain("Ship the release");
    expect(store.entries.get(WIDGET_SOURCE_KEY)).not.toContain("Ship the release");
  });
});

describe("the widget fails closed", () => {
  test("the source is kept before the widget is written", async () => {
    const w = widgetWorld();
    const order: string[] = [];
    const set = w.store.set.bind(w.store);
    w.store.set = async (key, value) => {
      order.push("source");
      await set(key, value);
    };
    w.deps.widget.write = async (json) => {
      order.push("widget");
      w.writes.push(json);
    };
    await w.writer.showSessions("mac-1", SESSIONS, NOW);
    expect(order).toEqual(["source", "widget"]);
  });

  test("a source that can't be kept: the widget gets no titles, and the lock or a forget leaves it empty", async () => {
    const w = widgetWorld();
    await w.writer.showSessions("mac-2", SESSIONS, NOW);
    w.store.failSet = true;
    await w.writer.showSessions("mac-1", [session("s9", "input", "Salary review Q4")], NOW + 1);
    expect(w.writes.at(-1)).not.toContain("Salary review Q4");
    expect(w.last()).toMatchObject({ needYou: 1 });
    // The source still stored is mac-2's, which the widget no longer shows.
    await w.writer.macsForgotten(["mac-1"], 1, NOW + 2);
    expect(w.last()).toMatchObject({ needYou: 0, entries: [] });
  });

  test.each([
    ["a source that can't be read", (w: ReturnType<typeof widgetWorld>) => (w.store.failGet = true)],
    ["a source lost", (w: ReturnType<typeof widgetWorld>) => w.store.entries.delete(WIDGET_SOURCE_KEY)],
  ])("%s: the lock and a forgotten Mac leave the widget empty", async (_name, damage) => {
    for (const act of ["lock", "forget"] as const) {
      const w = widgetWorld();
      await w.writer.showSessions("mac-1", [session("s9", "input", "Salary review Q4")], NOW);
      damage(w);
      if (act === "lock") await w.writer.hideTitles(NOW + 1);
      else await w.writer.macsForgotten(["mac-1"], 1, NOW + 1);
      expect(w.writes.at(-1)).not.toContain("Salary review Q4");
      expect(w.last()).toMatchObject({ needYou: 0, entries: [] });
    }
  });

  test("the lock on a snapshot of a Mac no longer listed empties the widget", async () => {
    const w = widgetWorld();
    await w.writer.showSessions("mac-3", SESSIONS, NOW);
    await w.writer.hideTitles(NOW + 1);
    expect(w.last()).toMatchObject({ needYou: 0, entries: [] });
  });
});
