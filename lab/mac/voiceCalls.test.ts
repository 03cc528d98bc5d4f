import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { field, textField } from "../net/jsonFields";
import { createWorld } from "../world";
import { bearer, dataOf, exchange, keyOf, pairPhone, sessionToken } from "./testing/phoneSide";
import { RecordingMedia, VOICE_ERROR_TEXT, type VoiceFailure } from "./voiceCalls";
import { loopbackOnly } from "./weriftAnswerer";

const LAN = "http://192.168.1.20:3333";
const CALL = `${LAN}/api/voice/call`;

async function signedIn() {
  let now = 1_750_000_000_000;
  const world = createWorld({ now: () => now });
  const mac = world.addMac({ approval: "allow" });
  const key = keyOf(await pairPhone(world.network, LAN, mac.pairingCode().code));
  const token = await sessionToken(world.network, LAN, key);
  const send = (method: string, url: string, body?: unknown, auth = bearer(token)) =>
    exchange(world.network, method, url, body, auth);
  const start = async () => {
    const answer = await send("POST", CALL, { sdp: "v=0 offer" });
    return textField(dataOf(answer), "callId") ?? "";
  };
  return { world, mac, token, send, start, later: (ms: number) => (now += ms) };
}

describe("lab Mac voice calls", () => {
  test("a call: the answer, progress over time, and each end counted", async () => {
    const { mac, send, later } = await signedIn();
    const answer = await send("POST", CALL, { sdp: "v=0 offer" });
    expect(answer.status).toBe(201);
    const callId = textField(dataOf(answer), "callId") ?? "";
    expect(textField(dataOf(answer), "sdp")).toBe("v=0 lab answer");
    const early = await send("GET", `${CALL}/${callId}/progress`);
    expect(dataOf(early)).toMatchObject({
      central: { title: "Voice central", state: "working" },
      tasks: [],
      replies: [],
    });
    later(10_000);
    const progress = dataOf(await send("GET", `${CALL}/${encodeURIComponent(callId)}/progress`));
    expect(field(progress, "central")).toMatchObject({ state: "needs_you" });
    expect(JSON.stringify(field(progress, "replies"))).toContain("|:--|");
    expect((await send("POST", `${CALL}/${callId}/end`, {})).status).toBe(200);
    await send("POST", `${CALL}/${callId}/end`, {});
    expect(mac.voice.call(callId)?.ends).toBe(2);
    expect(mac.voice.open()).toEqual([]);
  });

  test("another phone's token, none, or an unknown call: refused", async () => {
    const { send, start } = await signedIn();
    const callId = await start();
    expect((await send("POST", CALL, { sdp: "v=0" }, {})).status).toBe(401);
    expect((await send("GET", `${CALL}/${callId}/progress`, undefined, bearer("other"))).status).toBe(404);
    expect((await send("POST", `${CALL}/nope/end`, {})).status).toBe(404);
    expect((await send("POST", CALL, { sdp: " " })).status).toBe(400);
    expect((await send("GET", CALL)).status).toBe(405);
  });

  test.each<[VoiceFailure, number, unknown]>([
    ["404", 404, { error: "Not found." }],
    ["500-text", 500, { error: VOICE_ERROR_TEXT }],
    ["500", 500, {}],
    ["empty", 201, undefined],
  ])("the call endpoint switched to %s answers %i", async (failure, status, json) => {
    const { mac, send } = await signedIn();
    mac.voice.callFailure = failure;
    const answer = await send("POST", CALL, { sdp: "v=0" });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual(json);
  });
});

describe("lab Mac voice calls in time", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("slow answers come after the delay; silent ones never", async () => {
    const { mac, send, start } = await signedIn();
    const callId = await start();
    mac.voice.progressFailure = "slow";
    mac.voice.slowMs = 4000;
    let slow: number | undefined;
    void send("GET", `${CALL}/${callId}/progress`).then((a) => (slow = a.status));
    await vi.advanceTimersByTimeAsync(3999);
    expect(slow).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(slow).toBe(200);
    mac.voice.endFailure = "silent";
    let silent: number | undefined;
    void send("POST", `${CALL}/${callId}/end`, {}).then((a) => (silent = a.status));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(silent).toBeUndefined();
  });

  test("a call past its time limit closes itself with the reason expired", async () => {
    const { mac, start } = await signedIn();
    mac.voice.timeLimitMs = 30_000;
    const callId = await start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(mac.voice.call(callId)?.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    const call = mac.voice.call(callId);
    expect(call?.ended).toBe(true);
    const media = call?.media;
    expect(media instanceof RecordingMedia ? media.sent : []).toEqual([
      { type: "session.closed", reason: "expired" },
    ]);
    expect(media instanceof RecordingMedia && media.closed).toBe(true);
  });
});

test("only loopback candidates survive", () => {
  const sdp = [
    "v=0",
    "a=candidate:1 1 udp 2122260223 192.168.1.5 50000 typ host",
    "a=candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host",
    "a=candidate:3 1 udp 2122260223 abcd.local 50002 typ host",
    "a=end-of-candidates",
  ].join("\r\n");
  expect(loopbackOnly(sdp)).toBe(
    ["v=0", "a=candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host", "a=end-of-candidates"].join("\r\n"),
  );
});
