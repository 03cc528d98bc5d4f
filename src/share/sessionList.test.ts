/*
 * Checks how a Mac's session list is fetched, read and put in order, with stub requesters in place
 * of the network. The first group gives `listSessions` chosen answers; the second hands raw bodies
 * straight to `parseSessions`, from duplicates to generated junk. The last sorts summaries built
 * by hand, so a parsing fault can't disturb the ordering tests.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { Requester } from "../core/deps";
import { listSessions, orderShareTargets, parseSessions, type SessionSummary } from "./sessionList";

/**
 * A value the parser accepts as it stands. `fields` is spread last, so a test can overwrite a
 * default: `{ status: "paused" }` replaces "idle".
 */
const entry = (sessionId: string, fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  sessionId,
  status: "idle",
  title: `Title ${sessionId}`,
  ...fields,
});

function answering(status: number, data: unknown): Requester {
  return { request: () => Promise.resolve({ status, data }) };
}

describe("listSessions", () => {
  // The body counts only under 200: there, one that is no list reads as no sessions, while a valid
  // list under 500 is still an error.
  test.each([
    [200, [entry("a")], { status: "ok", sessions: [expect.objectContaining({ sessionId: "a" })] }],
    [200, "<html>", { status: "ok", sessions: [] }],
    [200, 42, { status: "ok", sessions: [] }],
    [200, undefined, { status: "ok", sessions: [] }],
    [401, {}, { status: "signed-out" }],
    [500, [entry("a")], { status: "error" }],
  ])("%i with %j", async (status, data, expected) => {
    expect(await listSessions(answering(status, data), "http://192.168.1.20:3333", "t")).toEqual(expected);
  });

  test("sends the token to the session list and reads no answer as offline", async () => {
    const seen: unknown[] = [];
    const requester: Requester = {
      request: (r) => {
        seen.push(r);
        return Promise.reject(new Error("timeout"));
      },
    };
    expect(await listSessions(requester, "http://100.101.102.103:3333", "tok")).toEqual({
      status: "offline",
    });
    expect(seen).toEqual([
      {
        method: "GET",
        url: "http://100.101.102.103:3333/api/sessions",
        headers: { Authorization: "Bearer tok" },
      },
    ]);
  });
});

describe("parseSessions", () => {
  test("an object body is read in the engine's key order: array indices first", () => {
    // "2" is written second but is an array index, so the engine puts it first; "b" and "a" keep
    // the order of the text.
    const body = JSON.parse(
      '{"b":{"sessionId":"b","status":"idle"},"2":{"sessionId":"two","status":"idle"},"a":{"sessionId":"a","status":"idle"}}',
    ) as unknown;
    expect(parseSessions(body).map((s) => s.sessionId)).toEqual(["two", "b", "a"]);
  });

  test("only the first 500 values are looked at, even when some are rejected", () => {
    // Index 1 is rejected and index 500 lies past the cap: 500 values looked at, less the bad one,
    // give 499, and s500 isn't drawn in to fill the gap.
    const body = Array.from({ length: 501 }, (_, i) => (i === 1 ? { bad: true } : entry(`s${i}`)));
    const sessions = parseSessions(body);
    expect(sessions).toHaveLength(499);
    expect(sessions.some((s) => s.sessionId === "s500")).toBe(false);
    const object = Object.fromEntries(body.map((value, i) => [`k${i}`, value]));
    expect(parseSessions(object)).toHaveLength(499);
  });

  test("the first of two entries with one id stays", () => {
    // Position decides, not recency: the second entry is newer (9 against 1) and is still dropped.
    const sessions = parseSessions([entry("a", { lastActivityAt: 1 }), entry("a", { lastActivityAt: 9 })]);
    expect(sessions).toEqual([expect.objectContaining({ sessionId: "a", lastActivityAt: 1 })]);
  });

  test.each([
    ["an id of 65 characters", entry("x".repeat(65))],
    ["an id with a dot", entry("a.b")],
    ["an unknown status", entry("a", { status: "paused" })],
    ["a number for an id", { sessionId: 7, status: "idle" }],
    ["an array", [entry("a")]],
  ])("%s is rejected", (_, value) => {
    expect(parseSessions([value])).toEqual([]);
  });

  // When cleaning leaves nothing, the title falls back to the project name, then to "Unnamed". A
  // cut title keeps 79 characters and the ellipsis, 80 in all.
  test.each([
    [{ title: " \u0007\u200B ", projectName: "ivro-sync" }, "ivro-sync"],
    [{ title: " ", projectName: 5 }, "Unnamed"],
    [{ title: "x".repeat(100) }, `${"x".repeat(79)}\u2026`],
    [{ title: "Fix\u202E the\nbuild" }, "Fix the build"],
  ])("title of %j is %j", (fields, title) => {
    expect(parseSessions([entry("a", fields)])[0]?.title).toBe(title);
  });

  // An unusable time becomes 0, which sorts the session behind dated ones instead of rejecting it;
  // text such as "12" isn't converted.
  test.each([
    [-5, 0],
    ["12", 0],
    [undefined, 0],
    [Infinity, 0],
    [1_700_000_000_000, 1_700_000_000_000],
  ])("lastActivityAt %j gives %j", (lastActivityAt, expected) => {
    expect(parseSessions([entry("a", { lastActivityAt })])[0]?.lastActivityAt).toBe(expected);
  });

  test.each([
    [true, true],
    ["true", false],
    [1, false],
  ])("muted %j gives %j", (muted, expected) => {
    expect(parseSessions([entry("a", { muted })])[0]?.muted).toBe(expected);
  });

  test("hostile bodies never throw and give only valid summaries", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.array(fc.record({ sessionId: fc.string(), status: fc.string(), title: fc.anything() })),
        ),
        (body) => {
          for (const s of parseSessions(body)) {
            expect(s.sessionId).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
            expect(s.title).not.toBe("");
            expect(s.lastActivityAt).toBeGreaterThanOrEqual(0);
          }
        },
      ),
    );
    // `JSON.parse` makes "__proto__" an own member, where an object literal would set the
    // prototype, so both names must come through as plain keys.
    const proto = JSON.parse(
      '{"__proto__":{"sessionId":"p","status":"idle"},"constructor":{"sessionId":"c","status":"idle"}}',
    ) as unknown;
    expect(parseSessions(proto).map((s) => s.sessionId)).toEqual(["p", "c"]);
  });
});

describe("orderShareTargets", () => {
  const summary = (
    sessionId: string,
    lastActivityAt: number,
    fields: Partial<SessionSummary> = {},
  ): SessionSummary => ({
    sessionId,
    status: "idle",
    title: sessionId,
    lastActivityAt,
    muted: false,
    ...fields,
  });

  // "last" wins despite its time of 0. The three at 5 come before "old" at 1; Alpha goes ahead of
  // the two betas, which tie and keep their input order, b then c.
  test("the last target first, then newest first, then by title, then as the Mac sent them", () => {
    const sessions = [
      summary("old", 1),
      summary("b", 5, { title: "beta" }),
      summary("a", 5, { title: "Alpha" }),
      summary("last", 0),
      summary("c", 5, { title: "beta" }),
    ];
    expect(orderShareTargets(sessions, "last").map((t) => t.sessionId)).toEqual([
      "last",
      "a",
      "b",
      "c",
      "old",
    ]);
    expect(orderShareTargets(sessions, "last")[0]).toEqual({
      sessionId: "last",
      title: "last",
      status: "idle",
    });
  });

  test("an ended last target is dropped, the others ordered by time", () => {
    const sessions = [summary("x", 1), summary("done", 9, { status: "ended" }), summary("y", 2)];
    expect(orderShareTargets(sessions, "done").map((t) => t.sessionId)).toEqual(["y", "x"]);
  });

  // By code unit Ä comes after Z, while the German collator sorts it with A. Passing the collator
  // in keeps the result independent of the machine's locale.
  test("titles follow the user's collation", () => {
    const sessions = [summary("1", 5, { title: "Zebra" }), summary("2", 5, { title: "Äpfel" })];
    expect(orderShareTargets(sessions, undefined, new Intl.Collator("de")).map((t) => t.title)).toEqual([
      "Äpfel",
      "Zebra",
    ]);
  });
});
