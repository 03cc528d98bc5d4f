// Calls from launch to the end, on a lab phone with a fake media environment
// and a lab Mac, in simulated time.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { holdBoot } from "../../lab/lockWorld";
import { flowWorld, pairedWith, pass, until } from "../../lab/shellWorld";
import { renameTook } from "../../lab/renameDuring";
import { storeLock } from "../phone/testing/storedLock";
import type { ImpostorMode } from "../../lab/mac/impostor";
import type { VoiceFailure } from "../../lab/mac/voiceCalls";
import { APP_FEATURES } from "../app/createShell";
import type { CallScreen, Screen } from "../core/screens";
import { deviceKeyKey, LAST_MAC_KEY } from "../core/storageKeys";
import { loadMacs } from "../core/macStore";
import type { PairedMac } from "../core/pairedMac";
import { callFeature } from "./callFeature";
import { callFeatureWith } from "./callFeatureWith";
import { CALL_LIMIT_TEXT, callMessages, EXPIRED_TEXT } from "./callMessages";
import type { RtcEnv } from "./rtcEnv";
import { FakeRtcEnv, type FakeRtcOptions } from "./testing/fakeRtcEnv";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface CallWorldOptions {
  env?: FakeRtcOptions | null;
  back?: string;
}

async function calling(options: CallWorldOptions = {}) {
  const env = options.env === null ? undefined : new FakeRtcEnv(options.env ?? {});
  const rtc: RtcEnv | undefined = env;
  const w = flowWorld({
    features: [...APP_FEATURES.filter((f) => f !== callFeature), callFeatureWith(() => rtc)],
    phone: { search: `?call=1&back=${encodeURIComponent(options.back ?? "/sessions")}` },
  });
  const mac = w.macs[0]!;
  const paired = await pairedWith(w, mac);
  const call = (): CallScreen => {
    const screen: Screen = w.screen();
    if (screen.name !== "call") throw new Error(`the screen is ${screen.name}`);
    return screen;
  };
  return { ...w, mac, ...paired, env, call };
}

type Calling = Awaited<ReturnType<typeof calling>>;

async function live(options: CallWorldOptions = {}): Promise<Calling> {
  const w = await calling(options);
  await w.shell.start();
  expect(await until(() => w.screen().name === "call" && w.call().phase === "live")).toBe(true);
  return w;
}

/** A live call started with the app lock on, unlocked just now. */
async function liveWithLock(): Promise<Calling> {
  const w = await calling();
  storeLock(w.phone.preferences.entries, { unlockedAt: Date.now(), bootId: w.phone.shell.bootId });
  await w.shell.start();
  expect(await until(() => w.screen().name === "call" && w.call().phase === "live")).toBe(true);
  return w;
}

const peer = (w: Calling) => w.env!.lastPeer();
const you = (delta: string) => ({ type: "session.input_transcript.delta", delta });
const ivro = (delta: string) => ({ type: "session.output_transcript.delta", delta });

describe("a change while a call signs in at a silent Mac", () => {
  test("a rename of another Mac is stored as quickly as it is alone", async () => {
    const rtc: RtcEnv = new FakeRtcEnv({});
    const features = {
      features: [...APP_FEATURES.filter((f) => f !== callFeature), callFeatureWith(() => rtc)],
    };
    const alone = await renameTook(undefined, features);
    const calling = await renameTook(async ({ w, office }) => {
      void w.core.emit("call-requested", { mac: office, back: "/sessions" });
      await pass(100);
      expect(w.screen()).toMatchObject({ name: "call", phase: "starting", macId: office.id });
    }, features);
    expect(calling).toBe(alone);
  });
});

describe("a call that goes live", () => {
  test("starting, then live at 0:00 with the clock advancing each second", async () => {
    const w = await calling();
    await w.shell.start();
    expect(w.call()).toMatchObject({ phase: "starting", back: "/sessions", lines: [], central: null });
    expect(await until(() => w.call().phase === "live")).toBe(true);
    const started = w.call().startedAt;
    expect(w.call().now).toBe(started);
    await pass(3000);
    expect(w.call().now - (started ?? 0)).toBe(3000);
    expect(w.mac.voice.open()).toHaveLength(1);
    expect(peer(w).answer).toBe("v=0 lab answer");
    expect(w.mac.voice.calls[0]?.offer).toBe("v=0 fake offer");
  });

  test("the transcript joins pieces by speaker; progress replies are shown once however often they repeat", async () => {
    const w = await live();
    for (const event of [you("What are "), you("my sessions?"), ivro("Two "), ivro("are working.")])
      peer(w).deliver(event);
    expect(w.call().lines).toEqual([
      { role: "you", text: "What are my sessions?" },
      { role: "ivro", text: "Two are working." },
    ]);
    // The lab Mac's first reply comes five seconds in; polls every two seconds repeat it.
    await pass(12_000);
    const central = w.call().lines.filter((line) => line.role === "central");
    expect(central.map((line) => line.text)).toEqual([
      "Here is where your sessions stand.",
      "The release notes need your go-ahead.",
    ]);
    expect(central[0]?.screen).toContain("| Session |");
    expect(w.call().central).toMatchObject({ title: "Voice central", state: "needs_you" });
    expect(w.call().tasks.map((task) => task.state)).toEqual(["finished", "needs_you"]);
    await pass(6000);
    expect(w.call().lines.filter((line) => line.role === "central")).toHaveLength(2);
  });

  test("the transcript keeps its last 40 lines", async () => {
    const w = await live();
    for (let i = 0; i < 45; i++) peer(w).deliver(i % 2 === 0 ? you(`y${i}`) : ivro(`i${i}`));
    expect(w.call().lines).toHaveLength(40);
    expect(w.call().lines[0]?.text).toBe("i5");
  });

  test("progress polls never overlap: a slow answer holds the next poll back", async () => {
    const w = await calling();
    w.mac.voice.progressFailure = "slow" satisfies VoiceFailure;
    // Slower than the 2 s poll, inside the phone's own time limit.
    w.mac.voice.slowMs = 3000;
    await w.shell.start();
    expect(await until(() => w.call().phase === "live")).toBe(true);
    await pass(20_000);
    const polls = w.net.log.filter((r) => r.url.endsWith("/progress"));
    expect(polls.length).toBeGreaterThanOrEqual(4);
    for (const [i, poll] of polls.entries()) {
      const before = polls[i - 1];
      if (before !== undefined) expect(poll.at).toBeGreaterThanOrEqual(before.answeredAt ?? Infinity);
    }
  });

  test("mute and pause reach the microphone and the remote audio", async () => {
    const w = await live();
    peer(w).remoteTrack();
    const track = w.env!.streams[0]!.tracks[0]!;
    w.actions().toggleMute();
    w.actions().togglePause();
    expect(w.call()).toMatchObject({ muted: true, paused: true });
    expect([track.enabled, w.env!.players[0]?.muted]).toEqual([false, true]);
    w.actions().togglePause();
    expect([track.enabled, w.env!.players[0]?.muted]).toEqual([false, false]);
  });
});

describe("every way a call fails", () => {
  test.each<[string, (w: Calling) => void, CallWorldOptions, string]>([
    ["no media environment", () => undefined, { env: null }, callMessages.failed],
    ["a Mac that can't be reached", (w) => w.world.removeMac(w.mac), {}, callMessages.offline],
    [
      "a phone still waiting for approval",
      (w) => w.mac.phones.setState(w.deviceId, "pending"),
      {},
      callMessages.pending,
    ],
    ["a Mac without voice calls", (w) => (w.mac.voice.callFailure = "404"), {}, callMessages.oldMac],
    [
      "the Mac's own error",
      (w) => (w.mac.voice.callFailure = "500-text"),
      {},
      "Voice calls are switched off on this Mac.",
    ],
    ["a 500 without a text", (w) => (w.mac.voice.callFailure = "500"), {}, callMessages.failed],
    ["an empty answer", (w) => (w.mac.voice.callFailure = "empty"), {}, callMessages.failed],
    ["a silent call endpoint", (w) => (w.mac.voice.callFailure = "silent"), {}, callMessages.offline],
    ["a refused microphone", () => undefined, { env: { microphone: "refused" } }, callMessages.microphone],
    ["an offer without SDP", () => undefined, { env: { offerSdp: "" } }, callMessages.failed],
    [
      "an answer the connection refuses",
      () => undefined,
      { env: { refuseAnswer: true } },
      callMessages.failed,
    ],
  ])("%s: “%s”", async (_, arrange, options, message) => {
    const w = await calling(options);
    arrange(w);
    await w.shell.start();
    expect(await until(() => w.screen().name === "call" && w.call().phase === "failed", 90_000)).toBe(true);
    expect(w.call()).toMatchObject({ phase: "failed", message });
    for (const stream of w.env?.streams ?? []) expect(stream.tracks.every((t) => t.stopped)).toBe(true);
  });

  test("a slow call endpoint still goes live", async () => {
    const w = await calling();
    w.mac.voice.callFailure = "slow" satisfies VoiceFailure;
    await w.shell.start();
    expect(await until(() => w.call().phase === "live", 20_000)).toBe(true);
  });

  test("a revoked phone forgets the Mac and the Mac list says why", async () => {
    const w = await calling();
    w.mac.revoke(w.deviceId);
    await w.shell.start();
    expect(await until(() => w.screen().name !== "call")).toBe(true);
    expect(w.screen()).toMatchObject({ notice: callMessages.unpaired });
    expect(w.core.macs()).toEqual([]);
    expect(w.phone.vault.entries.has(deviceKeyKey(w.record.id))).toBe(false);
  });

  test("a machine at the Mac's addresses that can't prove itself never sees a sign-in and forgets nothing", async () => {
    const w = await calling();
    w.world.removeMac(w.mac);
    w.world.addMac({ impostor: true });
    await w.shell.start();
    expect(await until(() => w.screen().name === "call" && w.call().phase === "failed")).toBe(true);
    expect(w.call().message).toBe(callMessages.offline);
    expect(w.net.log.some((r) => r.url.endsWith("/api/mobile/session"))).toBe(false);
    expect(w.core.macs()).toHaveLength(1);
  });

  test.each<ImpostorMode>(["relay", "grant", "revoke"])(
    "an impostor (%s) at the saved address gets nothing beyond the proof, and the Mac stays",
    async (mode) => {
      const w = await calling();
      // The Mac moved on Tailscale and is off the home network; another machine took its old address.
      w.world.moveMac(w.mac, "tailnet", "100.64.0.77");
      const impostor = w.world.addImpostor({ host: "100.101.102.103", mode, relayTo: w.mac });
      w.net.silence("192.168.1.20");
      await w.shell.start();
      expect(await until(() => w.screen().name === "call" && w.call().phase === "failed", 90_000)).toBe(true);
      expect(w.call().message).toBe(callMessages.offline);
      const asked = new Set(["/api/auth/status", "/api/mobile/identify", "/api/mobile/challenge"]);
      expect(impostor.received.map((r) => r.path).filter((path) => !asked.has(path))).toEqual([]);
      expect(w.core.macs()).toHaveLength(1);
    },
  );

  test("a key that can't be read right now keeps the Mac", async () => {
    const w = await calling();
    w.phone.vault.failGet = true;
    await w.shell.start();
    expect(await until(() => w.screen().name === "call" && w.call().phase === "failed")).toBe(true);
    expect(w.call().message).toBe(
      "This phone couldn’t read its key for Studio Mac. Unlock the phone and try again.",
    );
    expect(w.core.macs()).toHaveLength(1);
  });

  test.each<[string, (w: Calling) => void, Partial<CallScreen>]>([
    [
      "the connection fails",
      (w) => peer(w).setState("failed"),
      { phase: "failed", message: callMessages.dropped },
    ],
    [
      "the Mac closes it as expired",
      (w) => peer(w).deliver({ type: "session.closed", reason: "expired" }),
      { phase: "ended", message: EXPIRED_TEXT },
    ],
    [
      "the Mac closes it",
      (w) => peer(w).deliver({ type: "session.closed", reason: "hangup" }),
      { phase: "ended", message: null },
    ],
  ])("live, then %s", async (_, happen, fields) => {
    const w = await live();
    happen(w);
    await pass(100);
    expect(w.call()).toMatchObject(fields);
    expect(w.mac.voice.calls[0]?.ends).toBe(1);
    // Timers stopped: the clock stands still.
    const now = w.call().now;
    await pass(5000);
    expect(w.call().now).toBe(now);
  });

  test("Call again starts a fresh attempt with the same back path", async () => {
    const w = await calling();
    w.mac.voice.callFailure = "404";
    await w.shell.start();
    expect(await until(() => w.call().phase === "failed")).toBe(true);
    w.mac.voice.callFailure = null;
    w.actions().retryCall();
    expect(w.call().phase).toBe("starting");
    expect(await until(() => w.call().phase === "live")).toBe(true);
    expect(w.call().back).toBe("/sessions");
  });
});

describe("ending and leaving a call", () => {
  test("End call while the microphone prompt is open: its later answer releases the microphone and changes no screen", async () => {
    const w = await calling({ env: { microphone: "held" } });
    await w.shell.start();
    expect(await until(() => w.env!.streams.length === 1)).toBe(true);
    w.actions().endCall();
    expect(await until(() => w.screen().name === "offline" || w.screen().name === "connecting")).toBe(true);
    const shown = w.renders.length;
    w.env!.answerPrompt(true);
    await pass(1000);
    expect(w.env!.streams[0]?.tracks[0]?.stopped).toBe(true);
    expect(w.env!.peers).toHaveLength(0);
    expect(w.renders.slice(shown).some((r) => r.screen.name === "call")).toBe(false);
    expect(w.mac.voice.calls).toHaveLength(0);
  });

  test("a call the Mac answers after the user hung up is ended on the Mac", async () => {
    const w = await calling();
    w.mac.voice.callFailure = "slow" satisfies VoiceFailure;
    await w.shell.start();
    expect(await until(() => w.net.log.some((r) => r.url.endsWith("/api/voice/call")))).toBe(true);
    w.actions().endCall();
    await pass(10_000);
    expect(w.mac.voice.calls).toHaveLength(1);
    expect(w.mac.voice.calls[0]?.ends).toBe(1);
    expect(w.mac.voice.open()).toEqual([]);
  });

  test("End call goes back to the Mac's dashboard at the back path and ends the call on the Mac once", async () => {
    const w = await live();
    w.actions().endCall();
    await pass(1000);
    expect(w.mac.voice.calls[0]?.ends).toBe(1);
    expect(w.env!.streams[0]?.tracks[0]?.stopped).toBe(true);
    expect(await until(() => w.phone.navigations.length > 0)).toBe(true);
    expect(w.phone.navigations.at(-1)).toMatch(/\/sessions$/);
  });

  test("another screen replacing the call (a tap outcome) ends it once", async () => {
    const w = await live();
    w.core.show(w.core.home(null));
    await pass(1000);
    w.core.show({ name: "phone", notice: null });
    await pass(5000);
    expect(w.mac.voice.calls[0]?.ends).toBe(1);
    expect(peer(w).closed).toBe(true);
    expect(w.env!.streams[0]?.tracks[0]?.stopped).toBe(true);
  });

  test("behind the locked screen the call goes on; after unlocking the latest record shows", async () => {
    const w = await live();
    const before = w.call();
    w.core.show({ name: "locked", busy: false, failed: false });
    peer(w).deliver(you("Still there?"));
    await pass(3000);
    expect(w.mac.voice.calls[0]?.ends).toBe(0);
    expect(peer(w).closed).toBe(false);
    // The lock shows the screen it covered again: the call's latest record, not the copy it kept.
    w.core.show(before);
    expect(w.call().lines).toEqual([{ role: "you", text: "Still there?" }]);
    expect(w.call().now).toBeGreaterThanOrEqual(before.now + 3000);
    await pass(1000);
    expect(w.call().now).toBeGreaterThanOrEqual(before.now + 4000);
  });

  test.each([
    ["renamed", (macs: readonly PairedMac[]) => macs.map((m) => ({ ...m, name: "Kitchen Mac" }))],
    ["forgotten", () => []],
  ])(
    "a Mac %s while the call signs in: stored at once, and a gone Mac is never called",
    async (how, change) => {
      const w = await calling();
      w.net.setLatency("192.168.1.20", 400);
      w.net.setLatency("100.101.102.103", 400);
      void w.shell.start();
      await pass(100);
      expect(w.call().phase).toBe("starting");
      const started = Date.now();
      await w.core.changeMacs((macs) => Promise.resolve({ macs: change(macs), result: null }));
      expect(Date.now()).toBe(started);
      expect(await loadMacs(w.deps.store)).toEqual(w.core.macs());
      if (how === "renamed") {
        expect(await until(() => w.call().phase === "live")).toBe(true);
      } else {
        expect(await until(() => w.screen().name !== "call" || w.call().phase === "failed")).toBe(true);
        expect(w.mac.voice.calls).toHaveLength(0);
      }
    },
  );

  test("a Mac forgotten during the call (unpaired elsewhere) ends it", async () => {
    const w = await live();
    await w.core.changeMacs(() => Promise.resolve({ macs: [], result: null }));
    await pass(1000);
    expect(w.mac.voice.calls[0]?.ends).toBe(1);
    expect(peer(w).closed).toBe(true);
  });

  test("with the app lock: away past the relock, the locked screen covers the call, which goes on; the unlock shows its latest record", async () => {
    const w = await liveWithLock();
    w.phone.app.pause();
    await pass(0);
    vi.setSystemTime(Date.now() + 10 * 60_000);
    w.phone.app.resume();
    await pass(0);
    expect(w.screen().name).toBe("locked");
    peer(w).deliver(you("Are you there?"));
    await pass(3000);
    expect(w.mac.voice.calls[0]?.ends).toBe(0);
    w.actions().unlock();
    expect(await until(() => w.screen().name === "call")).toBe(true);
    expect(w.call().phase).toBe("live");
    // What arrived behind the lock, the spoken line and Central's replies, is all there.
    expect(w.call().lines[0]).toEqual({ role: "you", text: "Are you there?" });
    expect(w.call().lines.filter((line) => line.role === "central")).toHaveLength(2);
    expect(peer(w).closed).toBe(false);
  });

  test("disposing the shell ends the call", async () => {
    const w = await live();
    w.shell.dispose();
    await pass(100);
    expect(w.mac.voice.calls[0]?.ends).toBe(1);
    expect(peer(w).closed).toBe(true);
  });
});

describe("the floating layer", () => {
  test("minimise into the layer over the dashboard, bubble ticks, expand from the bubble", async () => {
    const w = await live();
    w.actions().toggleMinimize();
    await pass(0);
    const layer = w.phone.callLayer;
    expect(layer.state).toBe("shown");
    expect(layer.pageUrl).toMatch(/^http:\/\/[\d.]+:3333\/sessions$/);
    expect(w.call().minimized).toBe(true);
    const origin = new URL(layer.pageUrl ?? "").origin;
    expect(w.phone.shell.cookieToken(origin)).toBeDefined();
    const bubbles = layer.bubbles.length;
    await pass(2000);
    expect(layer.bubbles.length).toBeGreaterThan(bubbles);
    expect(layer.bubble).toMatchObject({ state: "live", label: "0:02" });
    layer.navigate(`${origin}/?session=s_tests&tab=chat`);
    expect(layer.expand()).toBe(1);
    await pass(0);
    expect(w.call().minimized).toBe(false);
    w.actions().endCall();
    expect(await until(() => w.phone.navigations.length > 0)).toBe(true);
    expect(w.phone.navigations.at(-1)).toBe(`${origin}/?session=s_tests&tab=chat`);
  });

  test("a call that drops in the layer ends on the full screen with back at the page last seen", async () => {
    const w = await live();
    w.actions().toggleMinimize();
    await pass(0);
    const layer = w.phone.callLayer;
    const origin = new URL(layer.pageUrl ?? "").origin;
    layer.navigate(`${origin}/?session=s_refactor`);
    peer(w).setState("failed");
    await pass(100);
    expect(w.call()).toMatchObject({
      phase: "failed",
      message: callMessages.dropped,
      minimized: false,
      back: "/?session=s_refactor",
    });
    expect(layer.state).toBe("none");
  });

  test.each([
    ["another origin", "http://192.168.9.9:3333/evil"],
    ["a path starting with //", "//evil.example/x"],
  ])("a page on %s is not captured", async (_, page) => {
    const w = await live();
    w.actions().toggleMinimize();
    await pass(0);
    const layer = w.phone.callLayer;
    const origin = new URL(layer.pageUrl ?? "").origin;
    layer.navigate(page.startsWith("//") ? `${origin}${page}` : page);
    peer(w).setState("failed");
    await pass(100);
    expect(w.call().back).toBe("/sessions");
  });

  test("a twin unpaired while the call is in the layer leaves the call's session cookie at their origin", async () => {
    const w = await calling();
    const twin = await pairedWith(w, w.mac);
    // The call is for the Mac the dashboard was last opened from.
    w.phone.preferences.entries.set(LAST_MAC_KEY, w.record.id);
    await w.shell.start();
    expect(await until(() => w.screen().name === "call" && w.call().phase === "live")).toBe(true);
    w.actions().toggleMinimize();
    await pass(0);
    const origin = new URL(w.phone.callLayer.pageUrl ?? "").origin;
    w.actions().showSettings(twin.record.id);
    w.actions().askUnpair(twin.record.id);
    w.actions().unpair(twin.record.id, false);
    expect(await until(() => w.core.macs().length === 1)).toBe(true);
    await pass(100);
    expect(w.phone.shell.cookieToken(origin)).toBeDefined();
  });

  test("minimise in the second a forgotten Mac's call still runs sets no cookie for it and ends the call", async () => {
    const w = await live();
    await w.core.changeMacs(() => Promise.resolve({ macs: [], result: null }));
    w.actions().toggleMinimize();
    await pass(1000);
    expect(
      [...w.phone.shell.cookies.keys()].filter((o) => w.phone.shell.cookieToken(o) !== undefined),
    ).toEqual([]);
    expect(w.phone.callLayer.state).not.toBe("shown");
    expect(w.mac.voice.calls[0]?.ends).toBe(1);
  });

  test("minimise while starting only switches to the compact form; the layer stays unused", async () => {
    const w = await calling({ env: { microphone: "held" } });
    await w.shell.start();
    expect(await until(() => w.env!.streams.length === 1)).toBe(true);
    w.actions().toggleMinimize();
    await pass(0);
    expect(w.call().minimized).toBe(true);
    expect(w.phone.callLayer.state).toBe("none");
    w.actions().toggleMinimize();
    expect(w.call().minimized).toBe(false);
  });

  test("the expand listener is registered when the layer first shows, once for the controller's life, and goes with it", async () => {
    const w = await live();
    // Not at start-up: the first screen never waits for it.
    expect(w.phone.listenerCount("CallLayer", "expand")).toBe(0);
    w.actions().endCall();
    await pass(100);
    w.core.emit("call-requested", { mac: w.core.macs()[0]!, back: "/" }).catch(() => undefined);
    expect(await until(() => w.screen().name === "call" && w.call().phase === "live")).toBe(true);
    w.actions().toggleMinimize();
    await pass(0);
    expect(w.phone.callLayer.expand()).toBe(1);
    w.shell.dispose();
    await pass(100);
    expect(w.phone.callLayer.expand()).toBe(0);
  });

  test("a layer that refuses to show still gives the compact form", async () => {
    const w = await live();
    w.phone.callLayer.refuseShow = true;
    w.actions().toggleMinimize();
    await pass(0);
    expect(w.call().minimized).toBe(true);
    w.actions().toggleMinimize();
    await pass(0);
    expect(w.call().minimized).toBe(false);
  });
});

describe("the lock gate and the layer", () => {
  test("a minimised call behind the lock: the layer hides while locked, the call goes on, and comes back minimised after the unlock", async () => {
    const w = await liveWithLock();
    w.actions().toggleMinimize();
    await pass(0);
    const layer = w.phone.callLayer;
    expect(layer.state).toBe("shown");
    const origin = new URL(layer.pageUrl ?? "").origin;
    layer.navigate(`${origin}/?session=s_tests`);
    w.phone.app.pause();
    await pass(0);
    vi.setSystemTime(Date.now() + 10 * 60_000);
    w.phone.app.resume();
    await pass(0);
    expect(w.screen().name).toBe("locked");
    expect(layer.state).toBe("hidden");
    // Nothing the user taps reaches the layer while it is hidden: expanding it does nothing.
    await pass(5000);
    expect(w.screen().name).toBe("locked");
    expect(layer.state).toBe("hidden");
    expect(w.mac.voice.calls[0]?.ends).toBe(0);
    expect(peer(w).closed).toBe(false);
    w.actions().unlock();
    expect(await until(() => layer.state === "shown")).toBe(true);
    expect(w.call()).toMatchObject({ phase: "live", minimized: true });
    expect(layer.pageUrl).toBe(`${origin}/?session=s_tests`);
  });

  test("a minimise that lands while the resume's check is out doesn't show the layer until the check lets the user in", async () => {
    const w = await liveWithLock();
    // The resume's check waits on the boot identity.
    const answerBoot = holdBoot(w);
    w.phone.app.pause();
    await pass(0);
    w.phone.app.resume();
    await pass(0);
    w.actions().toggleMinimize();
    await pass(0);
    expect(w.call().minimized).toBe(true);
    expect(w.phone.callLayer.state).toBe("none");
    answerBoot();
    expect(await until(() => w.phone.callLayer.state === "shown")).toBe(true);
  });
});

describe("the phone's own limits", () => {
  test("a call nobody ends ends after 60 minutes live: the ended form says so, the media goes, the Mac is told once", async () => {
    const w = await calling();
    w.mac.voice.timeLimitMs = 3 * 60 * 60_000;
    await w.shell.start();
    expect(await until(() => w.screen().name === "call" && w.call().phase === "live")).toBe(true);
    const started = w.call().startedAt ?? 0;
    await pass(60 * 60_000 - 2000 - (Date.now() - started), 60_000);
    expect(w.call().phase).toBe("live");
    await pass(3000);
    expect(w.call()).toMatchObject({ phase: "ended", message: CALL_LIMIT_TEXT });
    expect(peer(w).closed).toBe(true);
    expect(w.env!.streams[0]!.tracks.every((track) => track.stopped)).toBe(true);
    await pass(10_000);
    // Told once (the Mac's own session has run out by then, so it may not count it).
    const ends = w.net.log.filter((r) => /^\/api\/voice\/call\/[^/]+\/end$/.test(new URL(r.url).pathname));
    expect(ends).toHaveLength(1);
  });

  test("the 41st to 45th replies of a long call are shown as they come: the newest 40 of the Mac's list are read", async () => {
    const w = await live();
    await pass(10_000);
    for (let i = 3; i <= 45; i++) w.mac.voice.laterReplies.push({ at: i * 1_000_000, text: `Reply ${i}` });
    await pass(3000);
    for (let i = 46; i <= 47; i++) w.mac.voice.laterReplies.push({ at: i * 1_000_000, text: `Reply ${i}` });
    await pass(3000);
    const shown = w.call().lines.map((line) => line.text);
    expect(shown).toEqual(
      expect.arrayContaining(["Reply 41", "Reply 42", "Reply 43", "Reply 44", "Reply 45"]),
    );
    expect(shown.slice(-2)).toEqual(["Reply 46", "Reply 47"]);
  });

  test("End call while gathering: no timer of the call is left", async () => {
    const w = await calling({ env: { gathering: "never" } });
    await w.shell.start();
    expect(await until(() => w.env!.peers.length === 1)).toBe(true);
    const timers = vi.getTimerCount();
    w.actions().endCall();
    await pass(0);
    expect(peer(w).closed).toBe(true);
    expect(vi.getTimerCount()).toBeLessThan(timers);
    await pass(5000);
    expect(w.mac.voice.calls).toHaveLength(0);
  });
});
