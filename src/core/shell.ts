// The app shell: the one owner of the app's state while it runs (the current
// screen record, the in-memory Mac list, the generation, the serial queue) and
// of the action table the screens call. Flows never draw; they show or update
// screen records, and the shell hands each change to the render cycle.
//
// Features plug in through one seam. The shell's own actions (remember,
// update, showMacs, showPair) are built in. Every other action comes from a
// feature: an action provider is called once, at construction, with the
// `ShellCore` (state accessors, show/update, serial, guard, generation, the
// approval timer, the unpairing Mac, the pending home-network offer, settings,
// services) and returns the actions it implements; `connectMac` fills the
// connect slot; the three controllers are built from factories that receive a
// `ShellContext`. Actions nobody provides do nothing. Later parts of the table
// win: providers, then the controllers' actions, then the shell's own.
import { completeActions } from "./actions";
import type { Actions, AnyScreenFields } from "./actions";
import type { Deps, Unsubscribe } from "./deps";
import { defaultPhoneName, deviceWord } from "./deviceWords";
import { createGuard } from "./guard";
import { readLaunchQuery, resumeAwayTime } from "./launchQuery";
import { launchRouting } from "./launchRouting";
import { openedLinkScreen } from "./linkHandler";
import { loadMacs } from "./macStore";
import { mirroredStore } from "./mirroredStore";
import type { PairedMac } from "./pairedMac";
import { SESSION_COOKIE_SECONDS } from "./protocol";
import { confirmScreen, homeScreen, normaliseScreen, pairScreen } from "./screenRecords";
import type { Screen } from "./screens";
import { createSerialQueue } from "./serialQueue";
import type {
  AccountController,
  CallController,
  PendingOffer,
  PhoneServicesController,
  ShellClock,
  ShellContext,
  ShellCore,
  ShellFeatures,
  ShellSettings,
  TimerHandle,
} from "./shellContext";
import { tryingText } from "./tryingText";
import type { RenderCycle, ViewContext } from "./viewContext";

export interface AppShell {
  /** The start-up sequence; ends once the first screen has been chosen. */
  start(): Promise<void>;
  dispose(): void;
  current(): Screen;
}

export interface ShellOptions<Root> {
  root: Root;
  /** The platform services; undefined in a plain browser. */
  deps: Deps | undefined;
  settings: ShellSettings;
  render: RenderCycle<Root>;
  features?: ShellFeatures;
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
  const features = options.features ?? {};
  const clock = options.clock ?? systemClock;
  const deps = options.deps && withMirroredStore(options.deps);
  const os = deps?.os ?? "web";
  const formFactor = deps?.formFactor;

  let screen: Screen = pairScreen();
  let macs: readonly PairedMac[] = [];
  let generation = 0;
  let unpairing: string | null = null;
  let approvalTimer: { handle: TimerHandle } | null = null;
  let unsubscribeLinks: Unsubscribe | null = null;
  let pendingOffer: PendingOffer | null = null;
  let heldLink: Screen | null = null;
  let drawn = false;
  let disposed = false;
  const serial = createSerialQueue();

  let phone: PhoneServicesController | undefined;
  let account: AccountController | undefined;
  let call: CallController | undefined;
  let actions: Actions = completeActions();

  const phoneName = (): string => defaultPhoneName(os, formFactor);

  function viewContext(): ViewContext {
    return {
      macs,
      scannerAvailable: deps?.scanner.available ?? false,
      actions,
      lock: phone?.lockView() ?? null,
      pushNote: phone?.pushNote() ?? "",
      device: deviceWord(os, formFactor),
      account: account?.view() ?? null,
      canSignIn: account?.canSignIn() ?? false,
    };
  }

  function draw(newScreen: boolean, focusId?: string): void {
    // Until the first show there is nothing to keep on screen.
    if (!drawn && !newScreen) return;
    drawn = true;
    render(root, screen, viewContext(), newScreen, focusId);
  }

  function clearApprovalTimer(): void {
    if (approvalTimer) clock.clearTimeout(approvalTimer.handle);
    approvalTimer = null;
  }

  function setApprovalTimer(step: () => void, ms: number): void {
    clearApprovalTimer();
    const timer = {
      handle: clock.setTimeout(() => {
        if (approvalTimer === timer) approvalTimer = null;
        step();
      }, ms),
    };
    approvalTimer = timer;
  }

  function show(requested: Screen): void {
    generation += 1;
    clearApprovalTimer();
    const settled = account ? account.settle(requested) : requested;
    screen = normaliseScreen(settled, unpairing);
    draw(true);
    if (heldLink && screen.name !== "locked") {
      // The user opened the link while locked; now they are in, it comes next, as if opened
      // now. Shown after this screen, not in its place, so the flow that showed this one
      // finds the generation moved on and drops its result instead of acting under the link.
      const link = heldLink;
      heldLink = null;
      queueMicrotask(() => {
        if (!disposed) show(link);
      });
    }
  }

  function remember(fields: AnyScreenFields): void {
    // The fields belong to the current screen; the caller names only fields of the screen it shows.
    screen = Object.assign({}, screen, fields);
  }

  function update(fields: AnyScreenFields, focusId?: string): void {
    remember(fields);
    draw(false, focusId);
  }

  const redraw = (): void => draw(false);
  const currentScreen = (): Screen => screen;
  const currentMacs = (): readonly PairedMac[] => macs;
  const gen = (): number => generation;
  function setMacs(list: readonly PairedMac[]): void {
    macs = list;
  }

  function home(notice: string | null = null): Screen {
    return homeScreen(notice, macs.length > 0 || (account?.signedIn() ?? false));
  }

  const guard = createGuard((notice) => show(home(notice)));

  function connectMac(mac: PairedMac, back: string, reauth: boolean): Promise<void> {
    return features.connectMac ? features.connectMac(core, mac, back, reauth) : Promise.resolve();
  }

  function showOpenedLink(url: string): void {
    const next = openedLinkScreen(url, phoneName());
    if (next) show(next);
  }

  function handleOpenedLink(url: string): void {
    if (screen.name !== "locked") {
      showOpenedLink(url);
      return;
    }
    // Showing it now would take the user past the app lock.
    heldLink = openedLinkScreen(url, phoneName()) ?? heldLink;
  }

  const core: ShellCore = {
    deps,
    settings,
    clock,
    screen: currentScreen,
    show,
    update,
    remember,
    redraw,
    gen,
    advanceGen: () => {
      generation += 1;
    },
    macs: currentMacs,
    setMacs,
    serial,
    guard,
    home,
    pairScreen: (notice = null, error = null) => pairScreen(notice, error),
    confirm: (link) => confirmScreen(link, phoneName()),
    phoneName,
    tryingText,
    setApprovalTimer,
    clearApprovalTimer,
    unpairingMac: () => unpairing,
    setUnpairingMac: (id) => {
      unpairing = id;
    },
    pendingOffer: () => pendingOffer,
    setPendingOffer: (offer) => {
      pendingOffer = offer;
    },
    connectMac,
    phoneServices: () => phone,
    account: () => account,
    call: () => call,
  };

  function contextFor(services: Deps): ShellContext {
    return {
      deps: services,
      requester: services.requester,
      macs: currentMacs,
      setMacs,
      screen: currentScreen,
      show,
      update,
      redraw,
      gen,
      home,
      pair: (notice = null, accountError = null) => ({ ...pairScreen(notice), accountError }),
      serial,
      guard,
      phoneName,
      open: (mac) => connectMac(mac, "/", false),
      tryingText,
      hintsMs: settings.hintsMs,
      backToMac: (mac, back) => connectMac(mac, back, false),
      now: () => clock.now(),
      layer: services.callLayer ?? null,
      setCookie: (origin, token) => services.cookies.set(origin, token, SESSION_COOKIE_SECONDS),
    };
  }

  if (deps) {
    phone = features.phoneServices?.(contextFor(deps));
    account = features.account?.(contextFor(deps));
    call = features.call?.(contextFor(deps));
  }

  const own: Partial<Actions> = {
    remember,
    update,
    showMacs: () => {
      show(home());
      // The list is up already; the account's Macs fill in when the refresh completes.
      if (account) guard(() => account?.refresh())();
    },
    showPair: () => show(pairScreen()),
  };
  actions = completeActions(
    ...(features.actions ?? []).map((provide) => provide(core)),
    phone?.actions ?? {},
    account?.actions ?? {},
    call?.actions ?? {},
    own,
  );

  async function start(): Promise<void> {
    if (!deps) {
      show({ name: "needs-app" });
      return;
    }
    macs = await loadMacs(deps.store);
    if (disposed) return;
    if (account) await account.start();
    if (disposed) return;
    unsubscribeLinks = deps.navigator.onLinkOpened(handleOpenedLink);
    const query = readLaunchQuery(deps.navigator.search());
    const awayAt = resumeAwayTime(query, clock.now());
    const shell = {
      takeShare: phone && (() => phone?.takeShare() ?? Promise.resolve(false)),
      startCall: call && ((mac: PairedMac, back: string) => call?.start(mac, back) ?? Promise.resolve()),
      macs: currentMacs,
      connectMac,
      showHome: () => show(home()),
      // Routing runs only once the lock has let the user in, though the locked record may
      // still be up while the unlock finishes: its launch link is never held back.
      handleOpenedLink: showOpenedLink,
    };
    const routing = async (): Promise<void> => {
      try {
        await launchRouting(shell, deps, query);
      } catch {
        // Whatever broke, the user gets a screen to go on from.
        show(home());
      }
    };
    if (phone) await phone.start(awayAt === null ? "launch" : "resume", awayAt, routing);
    else await routing();
  }

  function dispose(): void {
    disposed = true;
    phone?.dispose();
    call?.dispose();
    unsubscribeLinks?.();
    unsubscribeLinks = null;
    clearApprovalTimer();
    generation += 1;
  }

  return { start, dispose, current: () => screen };
}
