// The app shell: the one owner of the app's state while it runs (the current
// screen record, the in-memory Mac list, the generation, the serial queue) and
// of the action table the screens call. Flows never draw; they show or update
// screen records, and the shell hands each change to the render cycle.
//
// Features plug in through one seam (see feature.ts): the shell builds each
// from its core once and loops over what they return; it names none of them.
// It is built with one lock (lockGate.ts), whose gate every show, every
// navigation and start-up pass through: while it is closed nothing but the
// locked screen is drawn, and the page leaves for a Mac only through it.
// The Mac list has one writer (macWriter.ts), `changeMacs`, whose tasks run in
// the serial queue and whose lists are saved and adopted before the next task starts.
import { completeActions } from "./actions";
import type { Actions, AnyScreenFields } from "./actions";
import type { Deps, PlatformDeps, Unsubscribe } from "./deps";
import { defaultPhoneName, deviceWord } from "./deviceWords";
import type { EventHandler, Feature, FeatureParts, ShellEventName, ShellEvents } from "./feature";
import { createGuard } from "./guard";
import { readLaunchQuery, resumeAwayTime } from "./launchQuery";
import type { LockFeature, LockGate, ShellGate } from "./lockGate";
import { launchRouting, readLaunch, type LaunchShell } from "./launchRouting";
import { macWriter } from "./macWriter";
import { mirroredStore } from "./mirroredStore";
import { ownedTimers } from "./ownedTimers";
import type { PairedMac } from "./pairedMac";
import { confirmScreen, homeScreen, pairScreen } from "./screenRecords";
import type { Screen } from "./screens";
import { createSerialQueue } from "./serialQueue";
import { stoppableDeps } from "./stoppableDeps";
import type { MacTask, ShellClock, ShellCore, ShellSettings, TimerHandle } from "./shellCore";
import { tryingText } from "./tryingText";
import { NO_VIEW_PARTS } from "./viewContext";
import type { RenderCycle, ViewContext, ViewParts } from "./viewContext";

export interface AppShell {
  /** The start-up sequence; ends once the first screen has been chosen. */
  start(): Promise<void>;
  dispose(): void;
  current(): Screen;
}

export interface ShellOptions<Root> {
  root: Root;
  /** The platform services; undefined in a plain browser. */
  deps: PlatformDeps | undefined;
  settings: ShellSettings;
  render: RenderCycle<Root>;
  /** The app's lock; `NO_LOCK` for none. Built first, from the same core as the features. */
  lock: LockFeature;
  /** Built in this order; later features' actions win. */
  features?: readonly Feature[];
  clock?: ShellClock;
}

const systemClock: ShellClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

/** The services every flow receives: the store mirrored into the vault. */
function withMirroredStore(deps: Deps): Deps {
  // newId is restated so a bundle whose operations live on a prototype keeps it.
  return { ...deps, store: mirroredStore(deps.store, deps.vault), newId: () => deps.newId() };
}

export function buildShell<Root>(options: ShellOptions<Root>): AppShell {
  const { root, settings, render } = options;
  const given = options.clock ?? systemClock;
  // The features' timers as well: one a late answer sets after dispose never runs.
  const clockTimers = ownedTimers(given);
  const clock: ShellClock = { now: () => given.now(), ...clockTimers.timers };
  let disposed = false;
  /** Start-up has begun and its gate has neither shown the locked screen nor let routing run. */
  let undecided = false;
  // Once disposed, nothing a flow still running does reaches the phone, and none of its timers runs.
  const flowTimers = ownedTimers(options.deps?.timers ?? given);
  // The way out of the app's pages stays here: flows get a bundle without it.
  const pageExit = options.deps?.navigator;
  const deps: Deps | undefined = options.deps && {
    ...withMirroredStore(stoppableDeps(options.deps, () => disposed)),
    timers: flowTimers.timers,
  };
  const os = deps?.os ?? "web";
  const formFactor = deps?.formFactor;

  let screen: Screen = pairScreen();
  let generation = 0;
  let screenTimer: { handle: TimerHandle } | null = null;
  let unsubscribeLinks: Unsubscribe | null = null;
  let unsubscribeGate: Unsubscribe | null = null;
  let drawn = false;
  /** A draw the closed gate kept back: the new screen's (true) or an update's (false). */
  let drawHeld: boolean | null = null;
  const serial = createSerialQueue();
  // Without services there is no list to keep; the writer is never asked then.
  const writer = deps && macWriter(deps, serial);
  const macs = (): readonly PairedMac[] => writer?.macs() ?? [];

  let parts: readonly FeatureParts[] = [];
  let actions: Actions = completeActions();

  const phoneName = (): string => defaultPhoneName(os, formFactor);

  function viewParts(): ViewParts {
    let view: ViewParts = NO_VIEW_PARTS;
    for (const part of parts) if (part.view) view = { ...view, ...part.view() };
    return view;
  }

  function viewContext(): ViewContext {
    return {
      ...viewParts(),
      macs: macs(),
      scannerAvailable: deps?.scanner.available ?? false,
      actions,
      device: deviceWord(os, formFactor),
    };
  }

  function draw(newScreen: boolean, focusId?: string): void {
    // Until the first show there is nothing to keep on screen; after dispose nothing is drawn.
    if ((!drawn && !newScreen) || disposed) return;
    if (!gate.isOpen() && screen.name !== "locked") {
      // Nothing but the locked screen while the gate is closed: the phone keeps what it shows.
      drawHeld = drawHeld === true || newScreen;
      return;
    }
    drawn = true;
    drawHeld = null;
    render(root, screen, viewContext(), newScreen, focusId);
  }

  function clearScreenTimer(): void {
    if (screenTimer) clock.clearTimeout(screenTimer.handle);
    screenTimer = null;
  }

  function setScreenTimer(step: () => void, ms: number): void {
    clearScreenTimer();
    if (disposed) return;
    const timer = {
      handle: clock.setTimeout(() => {
        if (screenTimer === timer) screenTimer = null;
        step();
      }, ms),
    };
    screenTimer = timer;
  }

  function show(requested: Screen): void {
    if (disposed) return;
    // Until the gate has decided at start-up, only its locked screen shows: a feature's early
    // answer (the account's refresh) would otherwise show past a lock about to come up.
    // Routing shows the first screen once the gate lets the user in.
    if (undecided && requested.name !== "locked") return;
    undecided = false;
    generation += 1;
    clearScreenTimer();
    screen = parts.reduce((next, part) => (part.settle ? part.settle(next) : next), gate.settle(requested));
    draw(true);
  }

  function remember(fields: AnyScreenFields): void {
    if (disposed) return;
    // The fields belong to the current screen; the caller names only fields of the screen it shows.
    screen = Object.assign({}, screen, fields);
  }

  function update(fields: AnyScreenFields, focusId?: string): void {
    remember(fields);
    draw(false, focusId);
  }

  function home(notice: string | null = null): Screen {
    return homeScreen(notice, macs().length > 0 || viewParts().signedIn);
  }

  const guard = createGuard((notice) => show(home(notice)));

  async function changeMacs<T>(task: MacTask<T>): Promise<T> {
    if (writer === undefined) throw new Error("changeMacs needs services");
    const forgotten: string[] = [];
    try {
      return await writer.run(task, forgotten);
    } finally {
      // Told once the queue has moved on, so a handler may change the list itself.
      if (forgotten.length > 0) await emit("macs-forgotten", { ids: forgotten }).catch(() => false);
    }
  }

  async function emit<E extends ShellEventName>(event: E, payload: ShellEvents[E]): Promise<boolean> {
    for (const part of parts) {
      if (disposed) return false;
      const handler: EventHandler<E> | undefined = part.on?.[event];
      if (handler !== undefined && (await handler(payload)) === true) return true;
    }
    return false;
  }

  /** The screen an opened link leads to, if some feature gives it one. */
  function openedLinkScreen(url: string): Screen | null {
    for (const part of parts) {
      const taken = part.openedLink?.(url);
      if (taken) return "screen" in taken ? taken.screen : null;
    }
    return null;
  }

  function handleOpenedLink(url: string): void {
    const next = openedLinkScreen(url);
    // Opened while locked, it comes once the user is in, as if opened then.
    if (next !== null) gate.whenOpen(() => show(next));
  }

  function navigate(url: string): void {
    gate.navigate({
      screen,
      generation,
      go: () => {
        if (!disposed) pageExit?.go(url);
      },
    });
  }

  /** The gate as features ask it; the lock behind it is built from this same core. */
  const askGate: LockGate = {
    isOpen: () => gate.isOpen(),
    whenOpen: (work, asked) => gate.whenOpen(work, asked),
    onChange: (listener) => gate.onChange(listener),
  };

  const core: ShellCore = {
    deps,
    settings,
    clock,
    screen: () => screen,
    show,
    update,
    remember,
    redraw: () => draw(false),
    gen: () => generation,
    advanceGen: () => {
      generation += 1;
    },
    macs,
    changeMacs,
    allowOrigins: () => (writer === undefined ? Promise.resolve() : writer.allow()),
    serial,
    guard,
    emit,
    view: viewContext,
    home,
    pairScreen: (notice = null, error = null) => pairScreen(notice, error),
    confirm: (link) => confirmScreen(link, phoneName()),
    phoneName,
    tryingText,
    setScreenTimer,
    clearScreenTimer,
    navigate,
    gate: askGate,
  };

  const lock = options.lock(core);
  const gate: ShellGate = lock.gate;
  unsubscribeGate = gate.onChange((open) => {
    // What the closed gate kept back is drawn as soon as it opens.
    if (open && drawHeld !== null) draw(drawHeld);
  });
  parts = [lock.parts, ...(options.features ?? []).map((feature) => feature(core))];

  // The shell's own come first so a feature can stand in for one (the account refreshes on showMacs).
  const own: Partial<Actions> = {
    remember,
    update,
    showMacs: () => show(home()),
    showPair: () => show(pairScreen()),
  };
  actions = completeActions(own, ...parts.map((part) => part.actions ?? {}));

  async function start(): Promise<void> {
    if (!deps) {
      show({ name: "needs-app" });
      return;
    }
    undecided = true;
    // Everything start-up reads is asked for at once: each answer is a trip over the bridge.
    const reads = readLaunch(deps);
    await Promise.all([writer?.load(), ...parts.map((part) => part.prepare?.())]);
    if (disposed) return;
    for (const part of parts) {
      if (disposed) return;
      if (part.start) await part.start();
    }
    if (disposed) return;
    unsubscribeLinks = deps.navigator.onLinkOpened(handleOpenedLink);
    const query = readLaunchQuery(deps.navigator.search());
    const awayAt = resumeAwayTime(query, clock.now());
    const shell: LaunchShell = {
      takeShare: () => emit("share-requested", {}),
      startCall: (mac, back) => emit("call-requested", { mac, back }),
      macs,
      connectMac: async (mac, back, reauth) => {
        await emit("connect", { mac, back, reauth });
      },
      showHome: () => show(home()),
      // Routing runs only once the gate has let the user in, though the locked record may
      // still be up while the unlock finishes: its launch link is never held back.
      handleOpenedLink: (url) => {
        const next = openedLinkScreen(url);
        if (next !== null) show(next);
      },
    };
    const routing = async (): Promise<void> => {
      undecided = false;
      if (disposed) return;
      try {
        await launchRouting(shell, deps, query, reads);
      } catch {
        // Whatever broke, the user gets a screen to go on from.
        show(home());
      }
    };
    try {
      await gate.admit(awayAt === null ? "launch" : "resume", awayAt, routing);
    } finally {
      undecided = false;
    }
    // The sweep of secrets without a Mac runs beside the first screen; start-up ends with it.
    await writer?.swept();
  }

  function dispose(): void {
    if (disposed) return;
    // The features' own ending (a call told it is over, its layer closed) still reaches the phone.
    for (const part of parts) part.dispose?.();
    disposed = true;
    unsubscribeLinks?.();
    unsubscribeLinks = null;
    unsubscribeGate?.();
    unsubscribeGate = null;
    clearScreenTimer();
    flowTimers.stop();
    clockTimers.stop();
    generation += 1;
  }

  return { start, dispose, current: () => screen };
}
