import { describe, expect, test } from "vitest";
import { memoryStore } from "../core/testing/memoryStorage";
import { WIDGET_SOURCE_KEY } from "../core/storageKeys";
import type { SessionSummary } from "./sessionList";
import { emptyWidget, hideWidgetTitles, showSessionsInWidget, widgetMacsForgotten } from "./widgetSource";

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
  const deps = { store, widget: { write: async (json: string) => void writes.push(json) } };
  const last = () => JSON.parse(writes.at(-1) ?? "null") as Record<string, unknown>;
  return { writes, store, deps, last };
}

const SESSIONS = [session("s1", "approval", "Ship the release"), session("s2", "input", "Fix the tests")];

describe("the widget follows the lock and the list", () => {
  test("turning the lock on rewrites the last snapshot without titles, its counts kept", async () => {
    const w = widgetWorld();
    await showSessionsInWidget(w.deps, "mac-1", SESSIONS, NOW);
    expect(w.writes.at(-1)).toContain("Ship the release");
    await hideWidgetTitles(w.deps);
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
    await hideWidgetTitles(w.deps);
    expect(w.writes).toHaveLength(count);
  });

  test.each([
    ["its Mac leaves, others remain", ["mac-1"], 1, true],
    ["another Mac leaves", ["mac-2"], 1, false],
    ["the last Mac leaves", ["mac-2"], 0, true],
  ])("%s: emptied %s", async (_n, ids, left, emptied) => {
    const w = widgetWorld();
    await showSessionsInWidget(w.deps, "mac-1", SESSIONS, NOW);
    await widgetMacsForgotten(w.deps, ids, left, NOW + 1);
    expect(w.last()).toMatchObject(emptied ? { needYou: 0, entries: [] } : { needYou: 2 });
  });

  test("a damaged kept snapshot is never written back; a missing widget or a failing write is no failure", async () => {
    const w = widgetWorld();
    w.store.entries.set(WIDGET_SOURCE_KEY, '{"macId":"m","updatedAt":"x","entries":[{"title":"<b>"}]}');
    await hideWidgetTitles(w.deps);
    expect(w.writes).toEqual([]);
    await expect(emptyWidget({ store: w.store }, NOW)).resolves.toBeUndefined();
    const failing = { store: w.store, widget: { write: () => Promise.reject(new Error("x")) } };
    await expect(showSessionsInWidget(failing, "m", SESSIONS, NOW)).resolves.toBeUndefined();
  });
});
