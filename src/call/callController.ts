// One voice call at a time with the assistant on a paired Mac: the line, the
// media session, the call API, the clock and the progress poll, and the
// floating layer over the Mac's dashboard.
//
// A call attempt lives as long as its call generation holds, whatever screen
// shows: events and finishes go to the controller's own record of the call,
// and reach the screen only while the screen shows the call. When anything
// but the locked screen replaces the call screen the call ends (media torn
// down, layer closed, the Mac told once); behind the lock it goes on with its
// layer hidden, and the call screen shown again afterwards is the
// controller's latest record, its layer shown again if it was minimised. A
// call ends by itself after 60 minutes live.
import type { Actions } from "../core/actions";
import type { CallLayer, Deps } from "../core/deps";
import type { PairedMac } from "../core/pairedMac";
import { allowedOrigins } from "../core/path";
import type { CallScreen, Screen } from "../core/screens";
import { SESSION_COOKIE_SECONDS } from "../core/protocol";
import type { ShellCore, TimerHandle } from "../core/shellCore";
import { fetchCallProgress, requestCall, requestCallEnd, type CallLine } from "./callApi";
import { callBubble } from "./callClock";
import type { CallEvent } from "./callEvent";
import { openCallLine } from "./callLine";
import { CALL_LIMIT_TEXT, callMessages, EXPIRED_TEXT } from "./callMessages";
import { MediaSession } from "./mediaSession";
import { safePagePath } from "./pagePath";
import type { RtcEnv } from "./rtcEnv";
import { mergeReplies, mergeTranscript } from "./transcript";
import { newCallRecord } from "../core/screenRecords";

export const CLOCK_MS = 1000;
export const PROGRESS_MS = 2000;
/** How long a call may stay live before the phone ends it. */
export const CALL_LIMIT_MS = 60 * 60_000;

type CallFields = Partial<Omit<CallScreen, "name">>;

interface CallRecordOnMac {
  line: CallLine;
  callId: string;
}

interface Attempt {
  generation: number;
  /** The controller's own record of the call; the screen shows it while it shows the call. */
  record: CallScreen;
  session: MediaSession | null;
  onMac: CallRecordOnMac | null;
  clock: TimerHandle | null;
  progress: TimerHandle | null;
  limit: TimerHandle | null;
  polling: boolean;
  shownReplies: number[];
}

interface CapturedPage {
  origin: string;
  path: string | null;
}

export interface CallController {
  start(mac: PairedMac, back: string): Promise<void>;
  actions: Pick<Actions, "endCall" | "toggleMute" | "togglePause" | "toggleMinimize" | "retryCall">;
  /** The screen to show instead of the one asked for; ends the call when the call screen goes. */
  settle(screen: Screen): Screen;
  /** The lock gate closed or opened: the layer hides while it is closed and comes back after. */
  gateChanged(open: boolean): void;
  dispose(): void;
}

export function callController(core: ShellCore, deps: Deps, rtcEnv: RtcEnv | undefined): CallController {
  const layer: CallLayer | null = deps.callLayer ?? null;
  const clock = core.clock;
  let generation = 0;
  let attempt: Attempt | null = null;
  let layerShown = false;
  /** The layer went out of sight behind the lock gate (or was asked for while it was closed) and comes back after. */
  let layerHeld = false;
  let captured: CapturedPage | null = null;
  let disposed = false;

  const alive = (a: Attempt): boolean => !disposed && a === attempt && a.generation === generation;
  const showsCall = (): boolean => core.screen().name === "call";

  function write(a: Attempt, fields: CallFields): void {
    if (!alive(a)) return;
    a.record = { ...a.record, ...fields };
    if (showsCall()) core.update(fields);
  }

  function writeWithBubble(a: Attempt, fields: CallFields): void {
    write(a, fields);
    if (alive(a) && layerShown && layer !== null && showsCall()) {
      void layer.bubble(callBubble(a.record)).catch(() => undefined);
    }
  }

  function capture(url: string | undefined): void {
    if (captured === null || url === undefined) return;
    const path = safePagePath(url, captured.origin);
    if (path !== undefined) captured.path = path;
  }

  async function closeLayer(): Promise<void> {
    const held = layerHeld;
    layerHeld = false;
    if ((!layerShown && !held) || layer === null) return;
    layerShown = false;
    capture(await layer.close().catch(() => undefined));
  }

  /** The layer goes out of sight behind the lock; its page is remembered, and the call goes on. */
  async function holdLayer(): Promise<void> {
    if (!layerShown || layer === null) return;
    layerShown = false;
    layerHeld = true;
    capture(await layer.hide().catch(() => undefined));
  }

  /** Stops the attempt's timers and media; tells the Mac the call is over once. */
  function tearDown(a: Attempt): void {
    if (a.clock !== null) clock.clearTimeout(a.clock);
    if (a.progress !== null) clock.clearTimeout(a.progress);
    if (a.limit !== null) clock.clearTimeout(a.limit);
    a.clock = a.progress = a.limit = null;
    a.session?.close();
    const onMac = a.onMac;
    a.onMac = null;
    if (onMac !== null) void requestCallEnd(deps.requester, onMac.line, onMac.callId);
  }

  /** Ends whatever call runs, with no screen change; completes once the layer is closed. */
  function hangUp(): Promise<void> {
    if (attempt !== null) tearDown(attempt);
    attempt = null;
    generation += 1;
    return closeLayer();
  }

  async function finish(a: Attempt, fields: CallFields): Promise<void> {
    if (!alive(a)) {
      a.session?.close();
      return;
    }
    const hadLayer = layerShown || layerHeld;
    tearDown(a);
    write(a, fields);
    if (hadLayer) {
      await closeLayer();
      write(a, { minimized: false, back: captured?.path ?? a.record.back });
    }
  }

  const fail = (a: Attempt, message: string): Promise<void> => finish(a, { phase: "failed", message });

  function onEvent(a: Attempt, event: CallEvent): void {
    if (!alive(a)) return;
    switch (event.kind) {
      case "piece":
        write(a, { lines: mergeTranscript(a.record.lines, event) });
        return;
      case "closed":
        void finish(a, { phase: "ended", message: event.reason === "expired" ? EXPIRED_TEXT : null });
        return;
      case "started":
        return;
    }
  }

  function tick(a: Attempt): void {
    a.clock = clock.setTimeout(() => {
      if (!alive(a)) return;
      // The Mac was unpaired or forgotten elsewhere: its call ends within the second.
      if (!core.macs().some((saved) => saved.id === a.record.macId)) {
        void hangUp();
        return;
      }
      writeWithBubble(a, { now: clock.now() });
      tick(a);
    }, CLOCK_MS);
  }

  function poll(a: Attempt): void {
    a.progress = clock.setTimeout(() => {
      if (!alive(a)) return;
      poll(a);
      const onMac = a.onMac;
      if (a.polling || onMac === null) return;
      a.polling = true;
      void fetchCallProgress(deps.requester, onMac.line, onMac.callId).then((progress) => {
        a.polling = false;
        if (progress === undefined || !alive(a) || a.onMac !== onMac) return;
        const at = clock.now();
        const merged = mergeReplies(a.record.lines, progress.replies, a.shownReplies);
        a.shownReplies = merged.shown;
        const central = progress.central;
        writeWithBubble(a, {
          central:
            central === null
              ? null
              : {
                  title: central.title,
                  state: central.state,
                  step: central.step,
                  since: central.elapsedMs === null ? null : at - central.elapsedMs,
                },
          tasks: progress.tasks,
          lines: merged.lines,
        });
      });
    }, PROGRESS_MS);
  }

  async function start(mac: PairedMac, back: string): Promise<void> {
    if (disposed) return;
    void hangUp();
    captured = null;
    const a: Attempt = {
      generation,
      record: newCallRecord(mac.id, back, clock.now()),
      session: null,
      onMac: null,
      clock: null,
      progress: null,
      limit: null,
      polling: false,
      shownReplies: [],
    };
    attempt = a;
    core.show(a.record);

    if (rtcEnv === undefined) return fail(a, callMessages.failed);

    const opened = await openCallLine(deps, core, mac.id);
    if (!opened.ok && opened.forgot) {
      // The call screen's Mac is gone: the Mac list says why.
      if (alive(a) && showsCall()) core.show(core.home(opened.message));
      return;
    }
    if (!alive(a)) return;
    if (!opened.ok) return fail(a, opened.message);
    const line = opened.line;

    const session = new MediaSession(rtcEnv, clock);
    a.session = session;
    session.onEvent((event) => onEvent(a, event));
    session.onDropped(() => {
      if (alive(a)) void fail(a, callMessages.dropped);
    });

    const offer = await session.offer();
    if (!alive(a)) {
      session.close();
      return;
    }
    if (!offer.ok)
      return fail(a, offer.code === "microphone" ? callMessages.microphone : callMessages.failed);

    const called = await requestCall(deps.requester, line, offer.sdp);
    if (!alive(a)) {
      session.close();
      if (called.ok) void requestCallEnd(deps.requester, line, called.callId);
      return;
    }
    if (!called.ok) return fail(a, called.message);
    a.onMac = { line, callId: called.callId };

    if (!(await session.answer(called.sdp))) return fail(a, callMessages.failed);
    if (!alive(a)) return;

    const now = clock.now();
    write(a, { phase: "live", startedAt: now, now });
    tick(a);
    poll(a);
    a.limit = clock.setTimeout(() => {
      a.limit = null;
      if (alive(a)) void finish(a, { phase: "ended", message: CALL_LIMIT_TEXT });
    }, CALL_LIMIT_MS);
  }

  function current(): Attempt | null {
    const screen = core.screen();
    return attempt !== null && alive(attempt) && screen.name === "call" ? attempt : null;
  }

  async function minimize(a: Attempt): Promise<void> {
    const onMac = a.onMac;
    if (layer === null || onMac === null || a.record.phase !== "live") {
      write(a, { minimized: true });
      return;
    }
    if (!core.gate.isOpen()) {
      // Nothing shows over the lock: the layer comes once the gate opens.
      layerHeld = true;
      write(a, { minimized: true });
      return;
    }
    const listed = (): boolean => core.macs().some((saved) => saved.id === a.record.macId);
    // A forgotten Mac's cookie went with it: none is set again, and its call ends now.
    if (!listed()) {
      void hangUp();
      return;
    }
    const origin = onMac.line.origin;
    if (captured === null || captured.origin !== origin) captured = { origin, path: null };
    // So the dashboard in the layer loads signed in; without it the page asks to sign in, nothing worse.
    await deps.cookies.set(origin, onMac.line.token, SESSION_COOKIE_SECONDS).catch(() => undefined);
    if (!listed()) {
      // Forgotten while the cookie was on its way: it goes, unless a listed Mac signs in there.
      if (!allowedOrigins(core.macs()).includes(origin))
        await deps.cookies.clear(origin).catch(() => undefined);
      void hangUp();
      return;
    }
    if (!alive(a) || a.onMac !== onMac) return;
    const page = captured.path ?? a.record.back;
    listenForExpand(layer);
    const shown = await layer.show(`${origin}${page}`, callBubble(a.record)).catch(() => false);
    if (!alive(a) || a.onMac !== onMac) {
      if (shown) void layer.close().catch(() => undefined);
      return;
    }
    layerShown = shown;
    // Shown or not, the call screen takes its compact form.
    write(a, { minimized: true });
    // The lock came while the layer was on its way.
    if (!core.gate.isOpen()) await holdLayer();
  }

  async function expand(a: Attempt): Promise<void> {
    layerHeld = false;
    if (!layerShown || layer === null) {
      write(a, { minimized: false });
      return;
    }
    layerShown = false;
    capture(await layer.hide().catch(() => undefined));
    if (showsCall()) write(a, { minimized: false });
  }

  const actions: CallController["actions"] = {
    endCall: () => {
      const screen = core.screen();
      const closing = hangUp();
      if (screen.name !== "call") return;
      core.guard(async () => {
        // The layer's last page is where the user goes back to.
        await closing;
        const mac = core.macs().find((candidate) => candidate.id === screen.macId);
        const back = captured?.path ?? screen.back;
        if (mac !== undefined) await core.emit("connect", { mac, back, reauth: false });
      })();
    },
    toggleMute: () => {
      const a = current();
      if (a === null || a.record.phase !== "live") return;
      a.session?.setMuted(!a.record.muted);
      writeWithBubble(a, { muted: !a.record.muted });
    },
    togglePause: () => {
      const a = current();
      if (a === null || a.record.phase !== "live") return;
      a.session?.setPaused(!a.record.paused);
      writeWithBubble(a, { paused: !a.record.paused });
    },
    toggleMinimize: () => {
      const a = current();
      if (a === null || (a.record.phase !== "starting" && a.record.phase !== "live")) return;
      void (a.record.minimized ? expand(a) : minimize(a));
    },
    retryCall: () => {
      const screen = core.screen();
      if (screen.name !== "call") return;
      const mac = core.macs().find((candidate) => candidate.id === screen.macId);
      if (mac !== undefined) core.guard(() => start(mac, screen.back))();
    },
  };

  // Registered before the layer first shows, not at start-up (a trip over the bridge the first screen
  // need not wait for), then kept for the controller's life; it checks the controller is still there.
  let unsubscribeExpand: (() => void) | undefined;
  function listenForExpand(shown: CallLayer): void {
    unsubscribeExpand ??= shown.onExpand((url) => {
      if (disposed || !layerShown) return;
      layerShown = false;
      capture(url);
      const a = attempt;
      if (a !== null && showsCall()) write(a, { minimized: false });
    });
  }

  return {
    start,
    actions,
    gateChanged(open) {
      if (!open) {
        void holdLayer();
        return;
      }
      const a = attempt;
      if (!layerHeld || a === null || !alive(a) || !showsCall() || !a.record.minimized) return;
      // Back in the form it had: over the dashboard, at the page it was on.
      layerHeld = false;
      void minimize(a);
    },
    settle(screen) {
      const a = attempt;
      if (a === null || !alive(a)) return screen;
      if (screen.name === "locked") {
        // Behind the lock the call goes on, out of sight.
        void holdLayer();
        return screen;
      }
      if (screen.name === "call" && screen.macId === a.record.macId) return a.record;
      void hangUp();
      return screen;
    },
    dispose() {
      if (disposed) return;
      void hangUp();
      disposed = true;
      unsubscribeExpand?.();
    },
  };
}
