import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { HttpResult } from "../core/deps";
import { probePasswordRequired } from "./probePasswordRequired";
import { statusProbe } from "./statusProbe";
import { scriptedRequester, type Scripted } from "./testing/scriptedRequester";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const ORIGIN = "http://192.168.1.20:3333";
const URL = `${ORIGIN}/api/auth/status`;

async function settle<T>(promise: Promise<T>, ms: number): Promise<{ value?: T; at?: number }> {
  const start = Date.now();
  const seen: { value?: T; at?: number } = {};
  void promise.then((value) => Object.assign(seen, { value, at: Date.now() - start }));
  await vi.advanceTimersByTimeAsync(ms);
  return seen;
}

describe("statusProbe", () => {
  test.each<[string, Scripted, boolean, number]>([
    ["200 with any body", { after: 100, answer: { status: 200, data: undefined } }, true, 100],
    ["401", { after: 100, answer: { status: 401, data: {} } }, false, 100],
    ["404", { after: 100, answer: { status: 404, data: {} } }, false, 100],
    ["500", { after: 100, answer: { status: 500, data: {} } }, false, 100],
    ["a transport failure, at once", { after: 20, answer: "fail" }, false, 20],
    ["silence, at the limit", { answer: "silent" }, false, 3000],
    ["a 200 after the limit", { after: 3500, answer: { status: 200, data: {} } }, false, 3000],
  ])("%s", async (_, step, value, at) => {
    const requester = scriptedRequester({ [URL]: step });
    expect(await settle(statusProbe({ requester })(ORIGIN), 5000)).toStrictEqual({ value, at });
    // The requester's own limits apply: the probe names none.
    expect(requester.sent).toStrictEqual([{ method: "GET", url: URL }]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("probePasswordRequired", () => {
  const answer = (data: unknown, status = 200): Scripted => ({
    after: 10,
    answer: { status, data } satisfies HttpResult,
  });

  test.each<[string, Scripted, boolean]>([
    ["passwordRequired true", answer({ passwordRequired: true }), true],
    ["passwordRequired false", answer({ passwordRequired: false }), false],
    ["passwordRequired missing", answer({}), false],
    ["passwordRequired the text true", answer({ passwordRequired: "true" }), false],
    ["passwordRequired 1", answer({ passwordRequired: 1 }), false],
    ["nested passwordRequired", answer({ data: { passwordRequired: true } }), false],
    ["an HTML body", answer("<html></html>"), false],
    ["another status", answer({ passwordRequired: true }, 401), false],
    ["a transport failure", { after: 10, answer: "fail" }, false],
  ])("%s", async (_, step, expected) => {
    const requester = scriptedRequester({ [URL]: step });
    expect((await settle(probePasswordRequired({ requester }, ORIGIN), 100)).value).toBe(expected);
  });

  test.each([
    [undefined, 800],
    [1500, 1500],
  ])("with limit %s the request carries %d ms and silence answers false then", async (limit, ms) => {
    const requester = scriptedRequester({ [URL]: { answer: "silent" } });
    expect(await settle(probePasswordRequired({ requester }, ORIGIN, limit), 5000)).toStrictEqual({
      value: false,
      at: ms,
    });
    expect(requester.sent).toStrictEqual([{ method: "GET", url: URL, timeoutMs: ms }]);
  });
});
