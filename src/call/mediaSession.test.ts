import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { CallEvent } from "./callEvent";
import { GATHERING_LIMIT_MS, MediaSession } from "./mediaSession";
import { FakeRtcEnv, type FakeRtcOptions } from "./testing/fakeRtcEnv";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const timers = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
};

function session(options: FakeRtcOptions = {}) {
  const env = new FakeRtcEnv(options);
  const media = new MediaSession(env, timers);
  const events: CallEvent[] = [];
  let drops = 0;
  media.onEvent((event) => events.push(event));
  media.onDropped(() => drops++);
  return { env, media, events, drops: () => drops };
}

async function offered(options: FakeRtcOptions = {}) {
  const made = session(options);
  const result = await made.media.offer();
  if (!result.ok) throw new Error(`offer failed: ${result.code}`);
  return { ...made, sdp: result.sdp, peer: made.env.lastPeer(), track: made.env.streams[0]!.tracks[0]! };
}

describe("offer", () => {
  test("one audio track and the oai-events channel, made before the offer", async () => {
    const { sdp, peer, track } = await offered();
    expect(sdp).toBe("v=0 fake offer");
    expect(peer.tracks).toEqual([track]);
    expect(peer.channels.map((c) => c.label)).toEqual(["oai-events"]);
  });

  test.each<[FakeRtcOptions, string]>([
    [{ microphone: "refused" }, "microphone"],
    [{ offerSdp: "" }, "setup"],
  ])("%j fails with %s", async (options, code) => {
    expect(await session(options).media.offer()).toEqual({ ok: false, code });
  });

  test("gathering that never completes is waited for 3000 ms, then the offer goes as it is", async () => {
    const { media } = session({ gathering: "never" });
    let done = false;
    const work = media.offer().then((r) => ((done = true), r));
    await vi.advanceTimersByTimeAsync(GATHERING_LIMIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await work).toEqual({ ok: true, sdp: "v=0 fake offer" });
  });

  test("gathering that completes late ends the wait then", async () => {
    const { media } = session({ gathering: "late", gatheringMs: 400 });
    let done = false;
    void media.offer().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(399);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("closed during gathering: the wait ends at once and no timer is left", async () => {
    const { media } = session({ gathering: "never" });
    const work = media.offer();
    await vi.advanceTimersByTimeAsync(100);
    expect(vi.getTimerCount()).toBe(1);
    media.close();
    expect(await work).toEqual({ ok: false, code: "setup" });
    expect(vi.getTimerCount()).toBe(0);
  });

  test("closed while the microphone prompt is open: the microphone is released and nothing is built", async () => {
    const { env, media } = session({ microphone: "held" });
    const work = media.offer();
    media.close();
    env.answerPrompt(true);
    expect(await work).toEqual({ ok: false, code: "setup" });
    expect(env.streams[0]?.tracks[0]?.stopped).toBe(true);
    expect(env.peers).toHaveLength(0);
  });

  test("answer before offer, and an unusable answer, are refused", async () => {
    expect(await session().media.answer("v=0")).toBe(false);
    const { media } = await offered({ refuseAnswer: true });
    expect(await media.answer("garbage")).toBe(false);
    const good = await offered();
    expect(await good.media.answer("v=0 answer")).toBe(true);
    expect(good.peer.answer).toBe("v=0 answer");
  });
});

describe("mute and pause", () => {
  test("mute, then pause, then resume: the microphone stays off and the remote audio plays again", async () => {
    const { media, peer, track, env } = await offered();
    peer.remoteTrack();
    const player = env.players[0]!;
    media.setMuted(true);
    expect([track.enabled, player.muted]).toEqual([false, false]);
    media.setPaused(true);
    expect([track.enabled, player.muted]).toEqual([false, true]);
    media.setPaused(false);
    expect([track.enabled, player.muted]).toEqual([false, false]);
    media.setMuted(false);
    expect(track.enabled).toBe(true);
  });

  test("remote audio that arrives while paused starts muted; a second track starts no second player", async () => {
    const { media, peer, env } = await offered();
    media.setPaused(true);
    peer.remoteTrack(null);
    expect(env.players).toHaveLength(0);
    peer.remoteTrack();
    peer.remoteTrack();
    expect(env.players).toHaveLength(1);
    expect(env.players[0]?.muted).toBe(true);
  });
});

describe("events and drops", () => {
  test("text JSON messages become events in order; others are ignored", async () => {
    const { peer, events } = await offered();
    peer.deliver({ type: "session.started" });
    peer.deliver("not json");
    peer.deliver(new ArrayBuffer(4));
    peer.deliver({ type: "unknown" });
    peer.deliver({ type: "session.input_transcript.delta", delta: "Hi" });
    expect(events).toEqual([{ kind: "started" }, { kind: "piece", role: "you", text: "Hi" }]);
  });

  test.each([
    ["failed", 1],
    ["closed", 1],
    ["disconnected", 0],
    ["connected", 0],
  ])("the connection turning %s on its own drops the call %i time(s)", async (state, count) => {
    const { peer, drops } = await offered();
    peer.setState(state);
    peer.setState(state);
    expect(drops()).toBe(count);
  });

  test("closing is no drop; closing twice does nothing more; no player after close", async () => {
    const { media, peer, env, track, drops, events } = await offered();
    media.close();
    media.close();
    expect(drops()).toBe(0);
    expect(track.stopped).toBe(true);
    expect(peer.closed).toBe(true);
    expect(peer.channels[0]?.closed).toBe(true);
    peer.remoteTrack();
    peer.deliver({ type: "session.started" });
    expect(env.players).toHaveLength(0);
    expect(events).toEqual([]);
  });

  test("closing stops the player", async () => {
    const { media, peer, env } = await offered();
    peer.remoteTrack();
    media.close();
    expect(env.players[0]?.stopped).toBe(true);
  });
});
