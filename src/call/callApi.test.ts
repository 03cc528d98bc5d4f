/*
 * Exercises the call requests against a scripted requester, which maps a URL to its answer and
 * records what went out in `sent`. A test starts a request, hands its promise to `run`, then
 * compares the result and, where the wire format matters, the whole recorded request. Fake timers
 * surround each test, so the timeouts cost no real waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { HttpResult } from "../core/deps";
import { scriptedRequester, type Scripted } from "../mac/testing/scriptedRequester";
import { fetchCallProgress, requestCall, requestCallEnd } from "./callApi";

const line = { origin: "http://100.101.102.103:3333", token: "tok_abc" };
const CALL = `${line.origin}/api/voice/call`;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function run<T>(work: Promise<T>): Promise<T> {
  // The work has already begun when it arrives here as a promise. Timers are drained before it is
  // awaited, because a promise that hangs on a fake timer would otherwise never settle.
  await vi.runAllTimersAsync();
  return work;
}

const answer = (status: number, data: unknown): Scripted => ({
  answer: { status, data } satisfies HttpResult,
});

describe("requestCall", () => {
  test("posts the offer with the bearer token and JSON, bounded by 20 s", async () => {
    const requester = scriptedRequester({
      [CALL]: answer(201, { data: { callId: "c 1", sdp: "v=0 answer" } }),
    });
    expect(await run(requestCall(requester, line, "v=0 offer"))).toEqual({
      ok: true,
      callId: "c 1",
      sdp: "v=0 answer",
    });
    expect(requester.sent).toEqual([
      {
        method: "POST",
        url: CALL,
        headers: { Authorization: "Bearer tok_abc", "Content-Type": "application/json" },
        body: { sdp: "v=0 offer" },
        timeoutMs: 20_000,
      },
    ]);
  });

  const long = "e".repeat(300);
  // The 404 row carries its own error text to show that the status is decided first and "Not
  // found" is not displayed. The 200 row has usable data, yet any status but 201 takes the error
  // branch, finds no error text and gives the general message.
  test.each<[string, Scripted, string]>([
    ["no answer", { answer: "fail" }, "Can’t reach the Mac right now."],
    [
      "404",
      answer(404, { error: "Not found" }),
      "This Mac’s IVRO has no voice calls yet. Update IVRO on the Mac.",
    ],
    ["500 with a 300-character error", answer(500, { error: long }), "e".repeat(200)],
    ["500 with an error", answer(500, { error: "Voice is switched off." }), "Voice is switched off."],
    ["500 without an error", answer(500, {}), "The call couldn’t start."],
    ["500 with a blank error", answer(500, { error: " \u202e " }), "The call couldn’t start."],
    ["201 with an empty sdp", answer(201, { data: { callId: "c", sdp: "" } }), "The call couldn’t start."],
    ["201 without a call id", answer(201, { data: { sdp: "v=0" } }), "The call couldn’t start."],
    ["200 instead of 201", answer(200, { data: { callId: "c", sdp: "v=0" } }), "The call couldn’t start."],
    ["an empty answer", answer(201, ""), "The call couldn’t start."],
  ])("%s fails with its message", async (_, scripted, message) => {
    const requester = scriptedRequester({ [CALL]: scripted });
    expect(await run(requestCall(requester, line, "v=0"))).toEqual({ ok: false, message });
  });

  // Pins the edge of the cut: 200 characters stay whole, while the 300 in the table above come
  // back as the first 200 with no ellipsis.
  test("a 500 error of exactly 200 characters is shown whole", async () => {
    const text = "x".repeat(200);
    const requester = scriptedRequester({ [CALL]: answer(500, { error: text }) });
    expect(await run(requestCall(requester, line, "v=0"))).toEqual({ ok: false, message: text });
  });
});

describe("requestCallEnd and fetchCallProgress", () => {
  test("end posts an empty object to the percent-encoded call id and swallows failures", async () => {
    // The script can stay empty because the end request ignores its answer and catches a
    // rejection.
    const requester = scriptedRequester({});
    await expect(run(requestCallEnd(requester, line, "a/b c"))).resolves.toBeUndefined();
    // Without encoding, the slash in "a/b c" would add a path segment and address another route.
    expect(requester.sent[0]).toEqual({
      method: "POST",
      url: `${CALL}/a%2Fb%20c/end`,
      headers: { Authorization: "Bearer tok_abc", "Content-Type": "application/json" },
      body: {},
      timeoutMs: 5000,
    });
  });

  test("progress is a GET with the bearer only, read from `data`", async () => {
    const url = `${CALL}/c1/progress`;
    const requester = scriptedRequester({ [url]: answer(200, { data: { central: { title: "Central" } } }) });
    const progress = await run(fetchCallProgress(requester, line, "c1"));
    expect(progress?.central?.title).toBe("Central");
    expect(requester.sent[0]).toEqual({
      method: "GET",
      url,
      headers: { Authorization: "Bearer tok_abc" },
      timeoutMs: 5000,
    });
  });

  // The 500 row has well-formed data, so only the status check can turn it away.
  test.each<[string, Scripted]>([
    ["a failure", { answer: "fail" }],
    ["a 500", answer(500, { data: {} })],
    ["no data", answer(200, {})],
    ["data that is text", answer(200, { data: "busy" })],
  ])("progress with %s is none", async (_, scripted) => {
    const requester = scriptedRequester({ [`${CALL}/c1/progress`]: scripted });
    expect(await run(fetchCallProgress(requester, line, "c1"))).toBeUndefined();
  });

  // Unlike the text case, this is a result and not `undefined`. The difference matters to the
  // controller, which skips an `undefined` poll but writes this one, clearing central and the
  // tasks.
  test("progress data that is a list has no central, tasks or replies", async () => {
    const requester = scriptedRequester({ [`${CALL}/c1/progress`]: answer(200, { data: [1, 2] }) });
    expect(await run(fetchCallProgress(requester, line, "c1"))).toEqual({
      central: null,
      tasks: [],
      replies: [],
    });
  });
});
