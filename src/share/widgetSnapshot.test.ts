/*
 * Checks how a session list becomes the widget's snapshot and how that snapshot is squeezed into
 * its byte limit. The first group looks at choice, order, counts and titles in the built object;
 * the second looks at the JSON text, where titles and then entries are given up while the counts
 * stay. Times are passed in, so the results don't depend on the clock.
 */
import { describe, expect, test } from "vitest";
import type { SessionSummary } from "./sessionList";
import { buildWidgetSnapshot, serialiseWidgetSnapshot } from "./widgetSnapshot";

const NOW = 1_800_000_000_000;

function session(
  sessionId: string,
  status: SessionSummary["status"],
  lastActivityAt: number,
  fields: Partial<SessionSummary> = {},
): SessionSummary {
  return { sessionId, status, title: `Title ${sessionId}`, lastActivityAt, muted: false, ...fields };
}

/**
 * The size limit is in UTF-8 bytes, while a string's length counts UTF-16 units and would come out
 * too small for emoji.
 */
const bytes = (text: string): number => new TextEncoder().encode(text).length;

describe("buildWidgetSnapshot", () => {
  test("nothing waiting", () => {
    expect(buildWidgetSnapshot([session("a", "working", 1)], NOW)).toEqual({
      v: 1,
      needYou: 0,
      approval: 0,
      input: 0,
      headline: "Nothing needs you",
      top: null,
      updatedAt: NOW,
      source: "sessions",
      entries: [],
    });
  });

  test.each([
    [1, "1 session needs you"],
    [3, "3 sessions need you"],
  ])("%i waiting: %s", (count, headline) => {
    // Times start at 1, since a lastActivityAt of 0 is taken as unknown and replaced by NOW.
    const sessions = Array.from({ length: count }, (_, i) => session(`s${i}`, "input", i + 1));
    expect(buildWidgetSnapshot(sessions, NOW).headline).toBe(headline);
  });

  test("approval before input, oldest first, equal times by id; muted and repeated sessions left out", () => {
    const snapshot = buildWidgetSnapshot(
      [
        session("in-b", "input", 5),
        session("in-a", "input", 5),
        session("late-approval", "approval", 9),
        session("muted", "approval", 1, { muted: true }),
        session("in-a", "input", 1),
        session("now", "input", 0),
      ],
      NOW,
    );
    // Approval leads although its time, 9, is later than two of the inputs. Sorting comes before
    // duplicates are dropped, so in-a keeps its older time 1 and the copy with 5 is skipped. The
    // session with time 0 gets NOW and so lands last.
    expect(snapshot.entries.map((e) => [e.ref, e.since])).toEqual([
      ["late-approval", 9],
      ["in-a", 1],
      ["in-b", 5],
      ["now", NOW],
    ]);
    expect([snapshot.needYou, snapshot.approval, snapshot.input]).toEqual([4, 1, 3]);
    expect(snapshot.top).toEqual({
      ref: "late-approval",
      title: "Title late-approval",
      label: "Needs approval",
    });
  });

  test("60 waiting sessions give 50 entries; a long title is cut to 32 graphemes", () => {
    const sessions = Array.from({ length: 60 }, (_, i) =>
      session(`s${i}`, "input", i + 1, { title: "t".repeat(40) }),
    );
    const snapshot = buildWidgetSnapshot(sessions, NOW);
    // The counts are taken from the entries after the cut to 50, so needYou is 50 here and not 60.
    expect([snapshot.entries.length, snapshot.needYou]).toEqual([50, 50]);
    // The ellipsis counts towards the limit: 31 letters and the mark make 32.
    expect(snapshot.entries[0]?.title).toBe(`${"t".repeat(31)}\u2026`);
    expect(snapshot.top).toEqual({ ref: "s0", title: `${"t".repeat(31)}\u2026`, label: "Waiting for input" });
  });

  test("with the app locked the widget shows counts without titles", () => {
    const snapshot = buildWidgetSnapshot([session("a", "approval", 1)], NOW, { hideTitles: true });
    expect(snapshot.entries[0]?.title).toBeNull();
    // The entry keeps null for a hidden title, but top needs text to show and falls back to "A
    // session".
    expect(snapshot.top).toEqual({ ref: "a", title: "A session", label: "Needs approval" });
    expect(serialiseWidgetSnapshot(snapshot)).not.toContain("Title a");
  });
});

describe("serialiseWidgetSnapshot", () => {
  test("compact JSON, members in order, none as null", () => {
    const json = serialiseWidgetSnapshot(
      buildWidgetSnapshot([session("a", "input", 1, { title: "  " })], NOW),
    );
    // Compared as text rather than parsed, so a change in the order of members fails here too.
    expect(json).toBe(
      `{"v":1,"needYou":1,"approval":0,"input":1,"headline":"1 session needs you","top":{"ref":"a","title":"A session","label":"Waiting for input"},"updatedAt":${NOW},"source":"sessions","entries":[{"ref":"a","status":"input","title":null,"since":1}]}`,
    );
  });

  test("too large: titles go but the first, then entries from the end; the counts stay", () => {
    // Each id is padded to 64 characters, and each family emoji is one grapheme of 25 bytes. A
    // title of 32 stays within the grapheme limit yet takes 800 bytes, so 50 of them far exceed
    // 16,384.
    const id = (i: number): string => `${i}`.padStart(64, "x");
    const sessions = Array.from({ length: 50 }, (_, i) =>
      session(id(i), "input", i + 1, { title: "👨‍👩‍👧‍👦".repeat(32) }),
    );
    const snapshot = buildWidgetSnapshot(sessions, NOW);
    expect(bytes(JSON.stringify(snapshot))).toBeGreaterThan(16_384);
    const json = serialiseWidgetSnapshot(snapshot);
    const parsed = JSON.parse(json) as typeof snapshot;
    expect(bytes(json)).toBeLessThanOrEqual(16_384);
    expect(parsed.entries.length).toBe(50);
    expect(parsed.entries.filter((e) => e.title !== null)).toHaveLength(1);

    // Six times 64 makes ids of 384 characters, so 50 entries pass the limit even with their
    // titles gone, and entries have to be dropped from the end. top was built before the ids were
    // lengthened and keeps the short one.
    const huge = buildWidgetSnapshot(sessions, NOW);
    // Real ids and titles never get this far; a snapshot with longer ids shows the last step.
    huge.entries = huge.entries.map((e) => ({ ...e, ref: e.ref.repeat(6) }));
    const cut = JSON.parse(serialiseWidgetSnapshot(huge)) as typeof snapshot;
    expect(cut.entries.length).toBeLessThan(50);
    expect([cut.needYou, cut.headline, cut.top]).toEqual([50, "50 sessions need you", huge.top]);
  });
});
