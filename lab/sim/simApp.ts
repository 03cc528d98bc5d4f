// Test-only: the whole app in the lab for the simulation. Several lab Macs and
// the lab cloud on the lab network, one lab phone, and the app page on it,
// loaded again whenever a real phone would load it (a dashboard left, a tap on
// a cold start, a call asked for, a reboot, the app killed). Around it sit the
// probes the invariants read: who answers at each address, which Mac issued
// each key and session, what a page did after it was disposed, and the timers
// its clock still holds.
import { vi } from "vitest";
import { googleChooser } from "../cloud/googleChooser";
import type { LabImpostor } from "../mac/impostor";
import { homeServices } from "../mac/homeDiscovery";
import type { LabMac } from "../mac/labMac";
import type { DiscoveryAnswer } from "../phone/shellBridgePlugin";
import { depsOf } from "../phone/labDeps";
import { LabPhone } from "../phone/labPhone";
import type { Wire, WireRequest } from "../phone/wire";
import { createWorld, type World } from "../world";
import { originOf } from "../../src/core/path";

export { originOf };
import { deviceKeyKey } from "../../src/core/storageKeys";
import { APP_FEATURES, APP_LOCK } from "../../src/app/createShell";
import { callFeature } from "../../src/call/callFeature";
import { callFeatureWith } from "../../src/call/callFeatureWith";
import { FakeRtcEnv } from "../../src/call/testing/fakeRtcEnv";
import type { Os, PlatformDeps } from "../../src/core/deps";
import type { Feature } from "../../src/core/feature";
import { isObject, parseJson, readText } from "../../src/core/json";
import type { Screen } from "../../src/core/screens";
import { buildShell, type AppShell } from "../../src/core/shell";
import { renderCycle } from "../../src/ui/renderCycle";
import type { ShellClock, ShellCore, TimerHandle } from "../../src/core/shellCore";
import { TEST_SETTINGS } from "../../src/core/testing/shellHarness";
import { subtleIdle } from "../../src/core/testing/subtleGate";
import { SimModel, type Moment } from "./model";
import type { PlantedFault } from "./plantedFaults";
import {
  plantInCallClock,
  plantInDeps,
  plantInDocument,
  plantInFeatures,
  plantInLock,
  plantInRtc,
} from "./plantedFaults";

/** Where the simulated clock starts: a fixed day, so a seed replays the same month. */
export const SIM_START = Date.UTC(2026, 0, 5, 9, 0, 0);

export const SIM_MACS = [
  { name: "Studio Mac", lan: "192.168.1.20", tailnet: "100.101.102.103" },
  { name: "Office Mac", lan: "192.168.1.30", tailnet: "100.101.102.104" },
  // A name with markup in it: where the screens are drawn, it must stay text.
  { name: "Attic <u data-peer>Mac</u>", lan: "192.168.1.40", tailnet: null },
] as const;
export const SIM_PORT = 3333;

/** Addresses a Mac may move to; a move takes the first one nobody holds. */
export const SPARE_ADDRESSES = {
  lan: ["192.168.1.61", "192.168.1.62", "192.168.1.63", "192.168.1.64"],
  tailnet: ["100.101.102.161", "100.101.102.162", "100.101.102.163"],
} as const;

/** Services' operations that act on the world: a disposed page may read, but never do these. */
const ACTING = new Set([
  "post",
  "request",
  "set",
  "delete",
  "clear",
  "allowOrigins",
  "go",
  "write",
  "show",
  "hide",
  "close",
  "bubble",
  "register",
  "unregister",
  "requestPermission",
  "createChannels",
  "authenticate",
  "start",
  "scan",
]);

const CALL_POLL = /^\/api\/voice\/call\/([^/]+)\/(?:progress|end)$/;

/** The fake clock Vitest installed: the timers it holds, and the one that fires next. */
interface FakeClock {
  now: number;
  timers?: Record<string, { callAt: number }>;
  nextAsync(): Promise<number>;
}

function fakeClock(): FakeClock {
  const clock = (globalThis.setTimeout as unknown as { clock?: FakeClock }).clock;
  if (clock === undefined) throw new Error("The simulation runs on Vitest's fake timers.");
  return clock;
}

function nextTimerAt(clock: FakeClock): number | undefined {
  let next: number | undefined;
  for (const timer of Object.values(clock.timers ?? {}))
    if (next === undefined || timer.callAt < next) next = timer.callAt;
  return next;
}

/** WebCrypto idle and the work its answers started done; a proof's tag still being computed holds its limit before its request is on the wire. */
async function settled(): Promise<void> {
  await subtleIdle();
  await Promise.resolve();
  await subtleIdle();
}

export type Occupant = { kind: "mac"; mac: LabMac } | { kind: "impostor"; impostor: LabImpostor };

/** A keyed request that reached a machine other than the Mac whose key or session it carries. */
export interface Misdelivery {
  url: string;
  owner: string;
  reachedBy: string;
  /** What held the flow while the machine changed, where something did. */
  while?: string;
}

/** One load of the app page: its shell and what it did. */
export class SimPage {
  readonly renders: Screen[] = [];
  /** What the page asked of its services after it was disposed. */
  readonly afterDeath: string[] = [];
  /** Timers of the page's clock still pending; the call's and the flows' waits are counted apart. */
  readonly timers = new Set<TimerHandle>();
  readonly callTimers = new Set<TimerHandle>();
  /** The timers the flows' waits take from their services (probes, proofs, searches, deadlines). */
  readonly flowTimers = new Set<TimerHandle>();
  dead = false;
  started = false;
  /** The one check of vault secrets after this page's start has run. */
  orphanChecked = false;
  renderMark = 0;
  lockShown = false;
  unlockAsked = false;
  /** Went to the background once something past the lock was shown: a later lock is the return's. */
  awayAfterScreen = false;
  startFailed: unknown = undefined;
  /** A storage read failed before this page had started: its list in memory is no judge of storage. */
  listReadFailed = false;
  core!: ShellCore;
  shell!: AppShell;
  /** Where the real screens are drawn, in a run that draws them. */
  root: HTMLElement | null = null;
  /** Screens the real drawing threw on. */
  readonly drawFailures: string[] = [];

  constructor(readonly search: string) {}

  screen(): Screen {
    return this.core.screen();
  }

  /** Whether the shell has read the list from storage: it draws nothing before. */
  listLoaded(): boolean {
    return this.started || this.renders.length > 0;
  }

  /** A clock over the fake timers that counts what is still pending. */
  countingClock(into: Set<TimerHandle>, whose: string): ShellClock {
    return {
      now: () => Date.now(),
      setTimeout: (run, ms) => {
        const handle = setTimeout(() => {
          into.delete(handle);
          if (this.dead) this.afterDeath.push(`a timer of ${whose} fired`);
          run();
        }, ms);
        into.add(handle);
        return handle;
      },
      clearTimeout: (handle) => {
        into.delete(handle);
        clearTimeout(handle);
      },
    };
  }
}

export interface SimAppOptions {
  os: Os;
  faults?: readonly PlantedFault[];
  /** Draws the app's real screens into the page's document (there must be one), not only their records. */
  drawn?: boolean;
}

/** Records, for every origin, which machine answers there now. */
function occupy(world: World, occupants: Map<string, Occupant>): void {
  for (const mac of world.macs)
    for (const host of [mac.lan, mac.tailnet])
      if (host !== undefined) occupants.set(originOf(host, mac.port), { kind: "mac", mac });
}

function bodyOf(request: WireRequest): unknown {
  return request.body === undefined ? undefined : parseJson(request.body);
}

function bearerOf(request: WireRequest): string | undefined {
  const header = Object.entries(request.headers).find(([name]) => name.toLowerCase() === "authorization");
  const value = header?.[1];
  return value?.startsWith("Bearer ") === true ? value.slice("Bearer ".length) : undefined;
}

export class SimApp {
  readonly world: World;
  readonly phone: LabPhone;
  readonly macs: LabMac[];
  readonly rtc = new FakeRtcEnv();
  readonly occupants = new Map<string, Occupant>();
  readonly impostors: LabImpostor[] = [];
  /** The Mac that handed out each device id and each session token. */
  readonly issuer = new Map<string, LabMac>();
  readonly misdeliveries: Misdelivery[] = [];
  /** Every navigation of the page layer and the call layer, with what was true when it happened. */
  readonly navigations: {
    url: string;
    page: SimPage;
    whileLocked: boolean;
    allowed: boolean;
    proven: boolean;
    /** Nobody answered at its origin then. */
    nobody?: boolean;
  }[] = [];
  /** Screens other than the locked one drawn while the lock was up. */
  readonly lockBreaches: string[] = [];
  readonly deadPages: SimPage[] = [];
  /** Native listeners left registered by the last page disposed, before the next one loaded. */
  listenersLeft = 0;
  /** Each Mac record's origins over its life on this phone, by record id. */
  readonly originsOf = new Map<string, Set<string>>();
  readonly faults: readonly PlantedFault[];
  /** A fault injected into the app's own code is active: its guard may speak. */
  appCodeFault = false;
  page: SimPage;
  /** The app page lives on the Mac's dashboard now (the web view left it). */
  onDashboard = false;
  /** The locked screen is up and the user hasn't asked to unlock since. */
  lockUp = false;
  pausedAt: number | null = null;
  /** A one-shot storage fault waiting for the next operation. */
  storageFault: "write" | "read" | null = null;
  pages = 0;
  /** Time the app has run for, on the timers' clock: what the wall clock's jumps and a suspension don't move. */
  runningMs = 0;
  /** When each call, by its start on the wall clock, was first seen live, in running time. */
  readonly liveSince = new Map<number, number>();
  /** Used by a planted fault to fire once. */
  plantedCount = 0;
  /** Requests on the wire not answered, refused or given up yet, of every page. */
  inFlight = 0;
  /** Breaks seen between the steps' checks, by invariant. */
  readonly tickBreaches: { invariant: string; detail: string }[] = [];
  /** The model of what the app must do, told by the commands what the user and the world did. */
  readonly model = new SimModel(SIM_START);
  /** What the model saw break at the moment it happened: a navigation or the call layer while the lock was due. */
  readonly lockBreaksSeen: string[] = [];
  /** Lab Macs (by index) silent or booting now. */
  readonly down = new Set<number>();
  phoneNetwork: "home" | "other" | "cellular" = "home";
  /** The cloud answers nothing now. */
  cloudSilent = false;
  /** How long each native call of the page takes to answer (the network's plugin aside). */
  nativeDelayMs = 0;
  /** How far the wall clock was set back since the boot (negative: forward): the boot clock counts it. */
  bootShiftMs = 0;
  /** Biometric prompts the phone is still holding. */
  promptsHeld = 0;
  /** Native calls asked for and not answered yet. */
  nativeInFlight = 0;
  /** Lab Macs (by index) whose answers take their time. */
  readonly slowMacs = new Set<number>();
  /** The user's intent the phone's next successful proof carries out, as the model learns it. */
  onProof: (() => void) | null = null;
  /** The phone's own addresses on the network it is on. */
  localAddresses: readonly string[] = ["192.168.1.50"];
  /** What the home network advertises to a browse: nothing, the Macs' dashboards, or an impostor's beside them. */
  advertising: "nothing" | "the Macs" | "the Macs and an impostor" = "nothing";
  /** The step the armed storage fault was armed at. */
  private storageFaultArmedAt = 0;

  constructor(readonly options: SimAppOptions) {
    this.faults = options.faults ?? [];
    this.world = createWorld({ unmapped: "silent" });
    this.macs = SIM_MACS.map((m, i) => {
      const mac = this.world.addMac({ name: m.name, lan: m.lan, tailnet: m.tailnet, port: SIM_PORT });
      mac.addSession({
        sessionId: `s_${i}`,
        title: `Private work ${i}`,
        projectName: `project-${i}`,
        status: i === 0 ? "approval" : i === 1 ? "input" : "working",
        lastActivityAt: SIM_START - 60_000,
      });
      return mac;
    });
    occupy(this.world, this.occupants);
    const wire: Wire = (request, signal) => this.send(request, signal);
    this.phone = new LabPhone({ os: options.os, wire, search: "" });
    // On the home Wi-Fi, the Macs' own subnet, so a moved Mac can be found by a sweep.
    this.phone.shell.discoveries.fallback = () => this.discovered();
    // The biometric prompt: a yes carries out what the user asked for (or, unasked, an unlock).
    this.phone.shell.authentications.fallback = () => this.proved();
    const chooser = googleChooser(this.world.network);
    this.phone.signInSheet.answers.fallback = (request) => chooser.answer(request);
    // The boot clock goes on when the user sets the wall clock back.
    const sinceBoot = this.phone.shell.sinceBoot;
    if (sinceBoot !== undefined) this.phone.shell.sinceBoot = () => sinceBoot() + this.bootShiftMs;
    const call = this.phone.call.bind(this.phone);
    this.phone.call = async (plugin, method, args) => {
      if (this.nativeDelayMs === 0 || plugin === "CapacitorHttp") return call(plugin, method, args);
      this.nativeInFlight += 1;
      try {
        // A phone reads its clocks when it takes the call, however late the answer comes back:
        // a boot clock read at the pause still says the pause once the app is back.
        const answer = method === "bootId" ? call(plugin, method, args) : null;
        answer?.catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, this.nativeDelayMs));
        return await (answer ?? call(plugin, method, args));
      } finally {
        this.nativeInFlight -= 1;
      }
    };
    const go = this.phone.go.bind(this.phone);
    this.phone.go = (url) => {
      this.navigated(url);
      go(url);
    };
    this.phone.callLayer.changed = () => {
      if (this.phone.callLayer.state === "shown" && this.model.lockShowing)
        this.lockBreaksSeen.push("the call layer showed while the lock was due");
      if (this.phone.callLayer.state === "shown" && this.lockUp)
        this.navigations.push({
          url: "the call layer",
          page: this.page,
          whileLocked: true,
          allowed: true,
          proven: true,
        });
    };
    this.page = new SimPage("");
    if (options.drawn === true) this.undraw = plantInDocument(this, document);
  }

  /** Puts back what a planted fault changed in the document. */
  readonly undraw: () => void = () => undefined;

  /** The phone's wire, with the ground truth of who received each keyed request. */
  private send(request: WireRequest, signal: AbortSignal) {
    const url = new URL(request.url);
    const occupant = this.occupants.get(url.origin);
    this.checkDelivery(request, url, occupant);
    const exchange = this.world.network.wire(request, signal);
    this.inFlight += 1;
    let over = false;
    const done = (): void => {
      if (over) return;
      over = true;
      this.inFlight -= 1;
    };
    exchange.connected.catch(done);
    exchange.answer.then(done, done);
    signal.addEventListener("abort", done, { once: true });
    return exchange;
  }

  /** Learns from the Macs themselves which device ids and session tokens each handed out. */
  private learnIssued(): void {
    for (const mac of this.macs) {
      for (const phone of mac.phones.all()) this.issuer.set(phone.deviceId, mac);
      for (const grant of mac.signIns.granted) this.issuer.set(grant.token, mac);
    }
  }

  private checkDelivery(request: WireRequest, url: URL, occupant: Occupant | undefined): void {
    if (occupant === undefined) return;
    this.learnIssued();
    const body = bodyOf(request);
    const deviceId = isObject(body) ? readText(body, "deviceId") : undefined;
    const bearer = bearerOf(request);
    for (const credential of [deviceId, bearer]) {
      const owner = credential === undefined ? undefined : this.issuer.get(credential);
      if (owner === undefined) continue;
      if (occupant.kind === "mac" && occupant.mac === owner) continue;
      // A call goes on at the address it started at, proven then; no proof can see the machine swapped since.
      const call = CALL_POLL.exec(url.pathname)?.[1];
      if (call !== undefined && owner.voice.call(call) !== undefined) continue;
      this.misdeliveries.push({
        url: `${request.method} ${url.origin}${url.pathname}`,
        owner: owner.name,
        reachedBy: occupant.kind === "mac" ? occupant.mac.name : `an impostor (${occupant.impostor.mode})`,
        ...this.misdeliveryWhile(owner, credential ?? ""),
      });
    }
  }

  /** What held the flow that misdelivered: the phone still waiting for its Allow, or a slow Mac. */
  private misdeliveryWhile(owner: LabMac, credential: string): { while?: string } {
    if (owner.phone(credential)?.state === "pending") return { while: "the phone waits for its Allow there" };
    if (this.slowMacs.size > 0) return { while: "a slow Mac holds the flow" };
    return {};
  }

  private navigated(url: string): void {
    const origin = new URL(url).origin;
    if (this.model.lockShowing) {
      const due = this.model.lockExpectation;
      const why = due?.bootClockOnly === true ? ` (${due.kind}, by the boot clock)` : "";
      this.lockBreaksSeen.push(`went to ${url} while the lock was due${why}`);
    }
    this.navigations.push({
      url,
      page: this.page,
      whileLocked: this.lockUp,
      allowed: this.phone.shell.allowedOrigins.includes(origin),
      proven: this.pairedMacAt(origin),
      nobody: !this.occupants.has(origin),
    });
    this.onDashboard = true;
  }

  /** Whether the machine at the origin is the Mac of a record in the list, holding this phone's key. */
  private pairedMacAt(origin: string): boolean {
    const occupant = this.occupants.get(origin);
    // Nobody answering there is no proof either: the Mac the record names isn't there.
    if (occupant === undefined || occupant.kind !== "mac" || this.page.core === undefined) return false;
    this.learnIssued();
    return this.page.core.macs().some((mac) => {
      const at = [mac.lan, mac.tailnet].some((host) => host !== null && originOf(host, mac.port) === origin);
      const key = parseJson(this.phone.vault.entries.get(deviceKeyKey(mac.id)));
      const deviceId = readText(key, "deviceId");
      return at && deviceId !== undefined && this.issuer.get(deviceId) === occupant.mac;
    });
  }

  /** Screens drawn by the live page since the last check. */
  freshRenders(): Screen[] {
    return this.page.renders.slice(this.page.renderMark);
  }

  /** Called after every check: the marks move on, and each record's origins are remembered. */
  afterCheck(): void {
    const page = this.page;
    page.renderMark = page.renders.length;
    if (page.started && this.atRest()) page.orphanChecked = true;
    if (page.dead || page.core === undefined || !page.listLoaded()) return;
    for (const mac of page.core.macs()) {
      let origins = this.originsOf.get(mac.id);
      if (origins === undefined) {
        origins = new Set();
        this.originsOf.set(mac.id, origins);
      }
      for (const host of [mac.lan, mac.tailnet]) if (host !== null) origins.add(originOf(host, mac.port));
    }
  }

  /** The page's services: counted after death, with the planted faults' patches. */
  private pageDeps(page: SimPage): PlatformDeps {
    const watch = <T extends object>(target: T, path: string): T =>
      new Proxy(target, {
        get: (object, name, receiver) => {
          const value: unknown = Reflect.get(object, name, receiver);
          if (typeof name !== "string") return value;
          if (typeof value === "function")
            return (...args: unknown[]) => {
              if (page.dead && ACTING.has(name)) page.afterDeath.push(`${path}.${name}`);
              return Reflect.apply(value, object, args) as unknown;
            };
          if (isObject(value)) return watch(value, `${path}.${name}`);
          return value;
        },
      });
    const timers = page.countingClock(page.flowTimers, "the flows' waits");
    return watch(plantInDeps(this, { ...depsOf(this.phone), timers }), "deps");
  }

  features(page: SimPage): readonly Feature[] {
    const calls: Feature = (core) =>
      callFeatureWith(() => plantInRtc(this, this.rtc))({
        ...core,
        clock: plantInCallClock(this, page.countingClock(page.callTimers, "the call")),
      });
    return plantInFeatures(
      this,
      APP_FEATURES.map((feature) => (feature === callFeature ? calls : feature)),
    );
  }

  /** The page loads with this query; the one before it is gone. */
  async load(search: string, awayAt: Moment | null = null): Promise<void> {
    if (this.unload()) {
      // Listeners register a turn after they are asked for, and go as late.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      this.listenersLeft = this.phone.listenerTotal();
    }
    this.phone.pageSearch = search;
    this.onDashboard = false;
    this.lockUp = false;
    const page = new SimPage(search);
    if (this.options.drawn === true) {
      page.root = document.createElement("div");
      page.root.id = "app";
      document.body.replaceChildren(page.root);
    }
    const deps = this.pageDeps(page);
    page.shell = buildShell({
      root: "app",
      deps,
      settings: TEST_SETTINGS,
      lock: plantInLock(this, APP_LOCK),
      clock: page.countingClock(page.timers, "the shell's clock"),
      render: (_root, screen, context, newScreen, focusId) => {
        if (page.dead) page.afterDeath.push(`a ${screen.name} screen drawn`);
        page.renders.push(screen);
        if (page.root !== null) {
          try {
            renderCycle(page.root, screen, context, newScreen, focusId);
          } catch (error) {
            page.drawFailures.push(`the ${screen.name} screen can't be drawn: ${String(error)}`);
          }
        }
        if (
          screen.name === "locked" &&
          !page.started &&
          !page.unlockAsked &&
          !page.lockShown &&
          !page.awayAfterScreen
        ) {
          // The lock decides before start-up shows anything: what came first went past it.
          const first = page.renders[0]!;
          if (first.name !== "locked")
            this.lockBreaches.push(`the ${first.name} screen showed before the lock`);
        }
        if (screen.name === "locked") page.lockShown = true;
        // Up when it shows, and again when an unlock failed; an unlock in progress redraws it busy.
        if (screen.name === "locked" && (newScreen || screen.failed)) this.lockUp = true;
        else if (screen.name === "locked") return;
        else if (this.lockUp && page === this.page)
          this.lockBreaches.push(`the ${screen.name} screen showed while the lock was up`);
      },
      features: [
        (core) => {
          page.core = core;
          return {};
        },
        ...this.features(page),
      ],
    });
    this.page = page;
    this.pages += 1;
    this.model.launched("launch", page, 0, awayAt);
    page.shell.start().then(
      () => (page.started = true),
      (error: unknown) => (page.startFailed = error),
    );
    await Promise.resolve();
  }

  /** The page is gone: disposed, as a web view dropping it would. */
  unload(): boolean {
    const page = this.page;
    if (page.dead || this.pages === 0) return false;
    page.shell.dispose();
    page.dead = true;
    this.deadPages.push(page);
    this.lockUp = false;
    return true;
  }

  /** The checks cheap enough to run at every tick of the clock, for what a step's end would miss. */
  private tick(): void {
    const page = this.page;
    const screen = page.core === undefined ? undefined : page.screen();
    if (
      screen?.name === "call" &&
      screen.phase === "live" &&
      screen.startedAt !== null &&
      !this.liveSince.has(screen.startedAt)
    )
      this.liveSince.set(screen.startedAt, this.runningMs);
    if (page.dead || page.core === undefined || page.callTimers.size === 0 || this.callActive()) return;
    this.tickBreaches.push({
      invariant: "callTimersEndWithTheCall",
      detail: `${page.callTimers.size} timers of a call outlive it`,
    });
  }

  callActive(): boolean {
    const screen = this.page.screen();
    const onCall = screen.name === "call" && (screen.phase === "starting" || screen.phase === "live");
    // Behind the locked screen the call goes on while its connection is open.
    const behindLock =
      (this.lockUp || screen.name === "locked") && this.rtc.peers.some((peer) => !peer.closed);
    return onCall || behindLock || this.phone.callLayer.state !== "none";
  }

  /** The user moves the wall clock by `shiftMs` (negative: back); the boot clock goes on as it was. */
  wallMoved(shiftMs: number): void {
    vi.setSystemTime(Date.now() + shiftMs);
    this.bootShiftMs -= shiftMs;
    this.model.wallMoved(shiftMs);
  }

  /**
   * The next write (or read) of either store fails, once: armed in one step,
   * it lasts through the next, so it lands inside whatever flow that starts.
   */
  failNextStorage(kind: "write" | "read"): void {
    let used = false;
    const once = (): boolean => {
      if (used) return false;
      used = true;
      this.model.storageFaultUsed();
      if (kind === "read" && !this.page.started) this.page.listReadFailed = true;
      return true;
    };
    if (kind === "write") this.phone.vault.failWhen = this.phone.preferences.failWhen = once;
    else this.phone.vault.failGetWhen = this.phone.preferences.failGetWhen = once;
    this.storageFault = kind;
    this.storageFaultArmedAt = this.model.steps;
  }

  /** At each step's end: a fault armed in an earlier step is over. */
  storageFaultDone(): void {
    if (this.storageFault === null || this.storageFaultArmedAt === this.model.steps) return;
    this.phone.vault.failWhen = this.phone.preferences.failWhen = undefined;
    this.phone.vault.failGetWhen = this.phone.preferences.failGetWhen = undefined;
    this.storageFault = null;
  }

  /** Nothing asked of the network or the native side is still out: the flows have their answers. */
  atRest(): boolean {
    return this.inFlight === 0 && this.nativeInFlight === 0;
  }

  /**
   * Whether something may hold a flow past a step's time without fault: a
   * silent cloud (held up to its limit), slow native calls, a slow Mac.
   */
  slow(): boolean {
    return this.cloudSilent || this.nativeDelayMs > 0 || this.slowMacs.size > 0;
  }

  /** The phone proved it is the user: the model learns what that carried out. */
  proved(): boolean {
    const intent = this.onProof;
    this.onProof = null;
    if (intent !== null) intent();
    else if (this.model.lockShowing) this.model.unlocked();
    return true;
  }

  /** What a browse of the local network finds now. */
  discovered(): DiscoveryAnswer {
    if (this.advertising === "nothing") return { services: [], local: [...this.localAddresses] };
    const answering = this.macs.filter((_, i) => !this.down.has(i));
    const found = homeServices(answering, this.localAddresses);
    const services = Array.isArray(found.services) ? (found.services as unknown[]) : [];
    if (this.advertising === "the Macs" || services.length === 0) return found;
    const impostors = [...this.occupants]
      .filter(([origin, occupant]) => occupant.kind === "impostor" && this.world.network.isMounted(origin))
      .map(([origin]) => {
        const url = new URL(origin);
        return { host: url.hostname, port: Number(url.port) };
      });
    return { ...found, services: [...impostors, ...services] };
  }

  /** Whether the lab Mac answers at the host now. */
  occupantIs(host: string, port: number, mac: LabMac): boolean {
    const occupant = this.occupants.get(originOf(host, port));
    return occupant?.kind === "mac" && occupant.mac === mac;
  }

  /** The live page, once it has read its list. */
  livePage(): SimPage | undefined {
    const page = this.page;
    return this.pages > 0 && !page.dead && page.core !== undefined && page.listLoaded() ? page : undefined;
  }

  /** The lab Mac (by index) that issued the key a record's secret holds, if any did. */
  labMacOf(recordId: string): number | undefined {
    const text = this.phone.vault.entries.get(deviceKeyKey(recordId));
    let deviceId: unknown;
    try {
      deviceId = text === undefined ? undefined : (JSON.parse(text) as { deviceId?: unknown }).deviceId;
    } catch {
      return undefined;
    }
    if (typeof deviceId !== "string") return undefined;
    this.learnIssued();
    const mac = this.issuer.get(deviceId);
    return mac === undefined ? undefined : this.macs.indexOf(mac);
  }

  /**
   * Moves simulated time on one timer at a time, with every WebCrypto answer
   * and what it set off in before the next timer fires: a proof still being
   * computed never races its own time limit, however slow the machine is.
   */
  async pass(ms: number): Promise<void> {
    const clock = fakeClock();
    const end = clock.now + ms;
    for (;;) {
      await settled();
      const next = nextTimerAt(clock);
      if (next === undefined || next > end) break;
      this.runningMs += next - clock.now;
      await clock.nextAsync();
      this.tick();
    }
    this.runningMs += Math.max(0, end - clock.now);
    await vi.advanceTimersByTimeAsync(Math.max(0, end - clock.now));
    this.tick();
    await settled();
  }

  /** The Mac gets a new address of that kind; the old one goes dark (or to whoever takes it next). */
  moveMac(mac: LabMac, kind: "lan" | "tailnet", host: string): string | undefined {
    const old = mac[kind];
    const target = originOf(host, mac.port);
    if (this.occupants.has(target)) return undefined;
    this.world.moveMac(mac, kind, host);
    if (old !== undefined) this.occupants.delete(originOf(old, mac.port));
    this.occupants.set(target, { kind: "mac", mac });
    return old;
  }

  /** A free address to move to, or none. */
  spare(kind: "lan" | "tailnet"): string | undefined {
    return SPARE_ADDRESSES[kind].find((host) => !this.occupants.has(originOf(host, SIM_PORT)));
  }

  /** Origins nobody answers at now that a paired Mac once had. */
  vacated(): string[] {
    const all = new Set<string>();
    for (const m of SIM_MACS)
      for (const host of [m.lan, m.tailnet]) if (host !== null) all.add(originOf(host, SIM_PORT));
    for (const kind of ["lan", "tailnet"] as const)
      for (const host of SPARE_ADDRESSES[kind]) all.add(originOf(host, SIM_PORT));
    return [...all].filter((origin) => !this.occupants.has(origin));
  }

  mountImpostor(origin: string, impostor: LabImpostor): void {
    this.occupants.set(origin, { kind: "impostor", impostor });
    this.impostors.push(impostor);
  }

  /** Clears what a finished step left behind that the next step's checks shouldn't see. */
  forgetVacatedImpostors(): void {
    for (const [origin, occupant] of this.occupants)
      if (occupant.kind === "impostor" && !this.world.network.isMounted(origin))
        this.occupants.delete(origin);
  }

  /** The phone's device ids the Macs know, by Mac. */
  phoneIdsOn(mac: LabMac): string[] {
    this.learnIssued();
    return [...this.issuer.entries()]
      .filter(([id, issuer]) => issuer === mac && mac.phone(id) !== undefined)
      .map(([id]) => id);
  }
}
