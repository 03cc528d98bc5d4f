// Faults planted on purpose, to show the simulation can fail: each patches a
// dependency the app is given (its services, its clock, a feature's parts)
// from the lab side, and names the invariant that must catch it. Nothing in
// the app knows about them.
import type { PlatformDeps, PlatformNavigator } from "../../src/core/deps";
import type { Feature } from "../../src/core/feature";
import { ALWAYS_OPEN } from "../../src/core/lockGate";
import type { LockFeature, ShellGate } from "../../src/core/lockGate";
import { isObject, parseJson, readPath, readText } from "../../src/core/json";
import type { RtcEnv } from "../../src/call/rtcEnv";
import type { ShellClock } from "../../src/core/shellCore";
import { systemTimers, type Timers } from "../../src/core/timedWait";
import { IDENTIFY_LABEL, MAC_LABEL } from "../../src/core/protocol";
import { IDENTIFY_PATH } from "../../src/mac/macApi";
import { keyProof } from "../../src/mac/keyProof";
import { LOCK_SETTINGS_KEY, MACS_KEY } from "../../src/core/storageKeys";
import { failureOf } from "./invariants";
import type { SimApp } from "./simApp";

export type PlantedFault =
  | "identity proof skipped"
  | "lock gate skipped at start-up"
  | "one saveMacs failure swallowed"
  | "call timer not cleared on end"
  | "a wait's timer not cleared"
  | "listener kept after dispose"
  | "cookie kept on forget"
  | "lock holds removed"
  | "lock never checked"
  | "Pair does nothing"
  | "unlock does nothing"
  | "navigations dropped"
  | "a share's images left behind"
  | "a dropped call goes unheard"
  | "widget titles kept with the lock on"
  | "peer text drawn as markup"
  | "a tap lands on the dashboard's home"
  | "a failure drawn without its message";

/**
 * Each planted fault, the invariant that must name it and, where the
 * invariant has known breaks of its own, what sets this one apart.
 */
export interface PlantedFaultCase {
  fault: PlantedFault;
  invariant: string;
  /** Another invariant the same fault may break first, depending on how the flow ends. */
  or?: string;
  detail?: RegExp;
  /** Seen only where the real screens are drawn: searched in a document. */
  drawn?: boolean;
  /** Steps a seed's search may take, where the fault needs a rarer state than most. */
  steps?: number;
}

export const PLANTED_FAULTS: readonly PlantedFaultCase[] = [
  {
    fault: "identity proof skipped",
    invariant: "keyedRequestsReachTheirMac",
    detail: /\/api\/mobile\/(challenge|session|unpair) carried/,
    // A Mac's key sent where another machine answers now: another Mac takes a saved record's address in one step.
  },
  { fault: "lock gate skipped at start-up", invariant: "lockedShowsNothing" },
  { fault: "one saveMacs failure swallowed", invariant: "listIsWhatThePhoneShouldHold" },
  // Ended by the user, the call leaves its timer; ended by the app's dispose, the timer fires after it.
  {
    fault: "call timer not cleared on end",
    invariant: "callTimersEndWithTheCall",
    or: "nothingAfterDispose",
  },
  // A probe's or a proof's limit left set once its answer came; after a dispose, it fires.
  { fault: "a wait's timer not cleared", invariant: "flowTimersEndWithTheFlow", or: "nothingAfterDispose" },
  { fault: "listener kept after dispose", invariant: "nothingAfterDispose" },
  { fault: "cookie kept on forget", invariant: "noTracesOfForgottenMacs" },
  // The gate, the navigation hold and the screen hold all gone: the model's lock is the judge.
  { fault: "lock holds removed", invariant: "dueLockComesFirst", or: "lockedShowsNothing" },
  // The lock never comes down: no screen of the app's own shows anything amiss, only the model knows it is due.
  { fault: "lock never checked", invariant: "dueLockComesFirst" },
  { fault: "Pair does nothing", invariant: "allowedPairingIsListed" },
  { fault: "unlock does nothing", invariant: "unlockShowsTheApp" },
  { fault: "navigations dropped", invariant: "openReachesDashboard" },
  { fault: "a share's images left behind", invariant: "queuesHoldWhatWasShared" },
  // Only where the real screens are drawn: a Mac's name or a session's title becomes markup on the page.
  { fault: "peer text drawn as markup", invariant: "screensDrawPeerTextAsText", drawn: true },
  // The widget written as if the lock were off: the sessions' titles on the home screen.
  {
    fault: "widget titles kept with the lock on",
    invariant: "widgetShowsNoTitlesWhileLockIsOn",
    or: "lockedShowsNothing",
  },
  // The failure's words left out of the drawn screen: the record says what went wrong, the page doesn't.
  { fault: "a failure drawn without its message", invariant: "failuresAreOnThePage", drawn: true },
  // A tap's session left out of where it goes: the dashboard opens, not the session's page.
  { fault: "a tap lands on the dashboard's home", invariant: "tapLandsOnItsSession" },
  // The connection's state is never listened to: a drop leaves the call live with nobody on it.
  { fault: "a dropped call goes unheard", invariant: "callEndsWithAReason" },
];

/** The obligations' checks: a fault they name is found by what the app didn't do in time. */
const OBLIGATIONS = new Set([
  "allowedPairingIsListed",
  "openReachesDashboard",
  "shareReachesItsQueue",
  "unlockShowsTheApp",
  "callEndsWithAReason",
  "tapLandsOnItsSession",
  "longCallShowsItsNewest",
]);

/** Whether what finds the fault is a liveness check: those faults are searched in a file of their own. */
export function foundByLiveness(planted: PlantedFaultCase): boolean {
  return OBLIGATIONS.has(planted.invariant);
}

/** Answers an identity challenge for whichever key made its tag, as if the app never checked the answer. */
async function forgedIdentity(app: SimApp, url: string, body: unknown) {
  const nonce = readText(body, "nonce") ?? "";
  const tag = readText(body, "tag");
  const { hostname, port } = new URL(url);
  for (const [key, value] of app.phone.vault.entries) {
    const token = key.startsWith("mac.") ? readText(parseJson(value), "deviceToken") : undefined;
    if (token === undefined || (await keyProof(token, `${IDENTIFY_LABEL}${nonce}`)) !== tag) continue;
    const proof = await keyProof(token, `${MAC_LABEL}${nonce}:${hostname}:${port}`);
    return { status: 200, data: { data: { proof } } };
  }
  return { status: 404, data: null };
}

export function plantInDeps(app: SimApp, deps: PlatformDeps): PlatformDeps {
  const has = (fault: PlantedFault) => app.faults.includes(fault);
  let planted = deps;
  if (has("identity proof skipped")) {
    const http = planted.http;
    planted = {
      ...planted,
      http: {
        post: (url, body) =>
          new URL(url).pathname === IDENTIFY_PATH ? forgedIdentity(app, url, body) : http.post(url, body),
      },
    };
  }
  if (has("a wait's timer not cleared")) {
    const timers = planted.timers ?? systemTimers;
    planted = {
      ...planted,
      timers: {
        setTimeout: (run, ms) => timers.setTimeout(run, ms),
        clearTimeout: losingFirstClear(app, timers),
      },
    };
  }
  if (has("one saveMacs failure swallowed")) {
    const store = planted.store;
    planted = {
      ...planted,
      store: {
        get: (key) => store.get(key),
        set: async (key, value) => {
          // The second save of a non-empty list is lost, and the writer is told it succeeded.
          if (key === MACS_KEY && value !== "[]" && (app.plantedCount += 1) === 2) return;
          await store.set(key, value);
        },
      },
    };
  }
  if (has("listener kept after dispose")) {
    const navigator = planted.navigator;
    planted = {
      ...planted,
      navigator: navigatorWith(navigator, {
        onLinkOpened: (listener) => {
          navigator.onLinkOpened(listener);
          return () => undefined;
        },
      }),
    };
  }
  if (has("a share's images left behind")) {
    const requester = planted.requester;
    planted = {
      ...planted,
      requester: {
        request: (request) => {
          const text = readText(request.body, "text");
          if (!QUEUE_ITEMS.test(request.url) || text === undefined) return requester.request(request);
          return requester.request({ ...request, body: { text } });
        },
      },
    };
  }
  if (has("a tap lands on the dashboard's home")) {
    const navigator = planted.navigator;
    planted = {
      ...planted,
      navigator: navigatorWith(navigator, { go: (url) => navigator.go(url.replace(/\?session=[^#]*/, "")) }),
    };
  }
  if (has("widget titles kept with the lock on")) {
    const widget = planted.widget;
    if (widget !== undefined)
      planted = { ...planted, widget: { write: (json) => widget.write(withTitles(app, json)) } };
  }
  if (has("cookie kept on forget")) {
    const cookies = planted.cookies;
    planted = {
      ...planted,
      cookies: {
        set: (origin, token, age) => cookies.set(origin, token, age),
        clear: () => Promise.resolve(),
      },
    };
  }
  return { ...planted, newId: () => deps.newId() };
}

/** The snapshot with each entry's session title put back, as a writer that forgot the lock would write it. */
function withTitles(app: SimApp, json: string): string {
  const snapshot = parseJson(json);
  const entries = readPath(snapshot, "entries");
  if (!isObject(snapshot) || !Array.isArray(entries)) return json;
  const titles = new Map(app.macs.flatMap((mac) => mac.sessions.map((s) => [s.sessionId, s.title] as const)));
  const titled = entries.map((entry: unknown) => {
    const ref = readText(entry, "ref");
    const title = ref === undefined ? undefined : titles.get(ref);
    return isObject(entry) && title !== undefined ? { ...entry, title } : entry;
  });
  return JSON.stringify({ ...snapshot, entries: titled });
}

/**
 * The document the real screens are drawn in; with its faults, a text node
 * holding markup is parsed as markup instead, as a screen setting
 * `innerHTML` would, or a failure's words are drawn as nothing. Answers how
 * to put the document back.
 */
export function plantInDocument(app: SimApp, document: Document): () => void {
  const markup = app.faults.includes("peer text drawn as markup");
  const silent = app.faults.includes("a failure drawn without its message");
  if (!markup && !silent) return () => undefined;
  const createTextNode = document.createTextNode.bind(document);
  const parsed = (text: string): Node => {
    const drawing = app.page.renders.at(-1);
    if (silent && drawing !== undefined && failureOf(drawing) === text) return createTextNode("");
    if (!markup || !text.includes("<")) return createTextNode(text);
    const template = document.createElement("template");
    template.innerHTML = text;
    return template.content;
  };
  Object.defineProperty(document, "createTextNode", { value: parsed, configurable: true, writable: true });
  return () => Reflect.deleteProperty(document, "createTextNode");
}

/** The call's media; with its fault, a peer's connection state is never heard. */
export function plantInRtc(app: SimApp, rtc: RtcEnv): RtcEnv {
  if (!app.faults.includes("a dropped call goes unheard")) return rtc;
  return {
    getMicrophone: () => rtc.getMicrophone(),
    playRemote: (stream) => rtc.playRemote(stream),
    createPeer: () => {
      const peer = rtc.createPeer();
      return new Proxy(peer, {
        get: (target, name) => {
          if (name === "onConnectionState") return () => undefined;
          const value: unknown = Reflect.get(target, name, target);
          return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
    },
  };
}

/** The page navigator with some of its operations changed, the rest passed on. */
function navigatorWith(navigator: PlatformNavigator, change: Partial<PlatformNavigator>): PlatformNavigator {
  return {
    allowOrigins: (origins) => navigator.allowOrigins(origins),
    go: (url) => navigator.go(url),
    search: () => navigator.search(),
    launchUrl: () => navigator.launchUrl(),
    onLinkOpened: (listener) => navigator.onLinkOpened(listener),
    ...change,
  };
}

function lockEnabled(app: SimApp): boolean {
  return readPath(parseJson(app.phone.preferences.entries.get(LOCK_SETTINGS_KEY)), "enabled") === true;
}

const QUEUE_ITEMS = /\/api\/sessions\/[^/]+\/queue\/items$/;

/** The features; with its fault, Pair does nothing. */
export function plantInFeatures(app: SimApp, features: readonly Feature[]): readonly Feature[] {
  if (!app.faults.includes("Pair does nothing")) return features;
  return features.map((feature) => (core) => {
    const parts = feature(core);
    if (parts.actions?.pair === undefined) return parts;
    return { ...parts, actions: { ...parts.actions, pair: () => undefined } };
  });
}

/** The app's lock, with the planted lock faults. */
export function plantInLock(app: SimApp, lock: LockFeature): LockFeature {
  const has = (fault: PlantedFault) => app.faults.includes(fault);
  if (has("lock holds removed")) return withGate(lock, (gate) => withoutHolds(gate, () => true));
  // Never asked, the keeper's gate would stay shut on start-up's check: the app runs as if it had no lock.
  if (has("lock never checked")) return withGate(lock, () => ALWAYS_OPEN);
  if (has("navigations dropped")) return withGate(lock, (gate) => ({ ...gate, navigate: () => undefined }));
  // With the lock on, start-up's routing runs beside the gate instead of behind it, and the gate
  // holds neither screens nor navigations: the lock keeper still shows its locked screen.
  if (has("lock gate skipped at start-up"))
    return withGate(lock, (gate) => withoutHolds(gate, () => lockEnabled(app)));
  if (!has("unlock does nothing")) return lock;
  return (core) => {
    const { gate, parts } = lock(core);
    if (parts.actions?.unlock === undefined) return { gate, parts };
    return { gate, parts: { ...parts, actions: { ...parts.actions, unlock: () => undefined } } };
  };
}

function withGate(lock: LockFeature, change: (gate: ShellGate) => ShellGate): LockFeature {
  return (core) => {
    const { gate, parts } = lock(core);
    return { gate: change(gate), parts };
  };
}

/** While `skipping`: routing runs beside the check, and screens, navigations and held work go at once. */
function withoutHolds(gate: ShellGate, skipping: () => boolean): ShellGate {
  return {
    ...gate,
    isOpen: () => skipping() || gate.isOpen(),
    whenOpen: (work, generation) => (skipping() ? work() : gate.whenOpen(work, generation)),
    settle: (requested) => (skipping() ? ALWAYS_OPEN.settle(requested) : gate.settle(requested)),
    navigate: (navigation) => (skipping() ? navigation.go() : gate.navigate(navigation)),
    admit: async (reason, awayAt, proceed) => {
      if (!skipping()) return gate.admit(reason, awayAt, proceed);
      await Promise.all([gate.admit(reason, awayAt, () => Promise.resolve()), proceed()]);
    },
  };
}

/** The timers' clear, except that the first one asked for is lost: the planted timer outlives its owner. */
function losingFirstClear(app: SimApp, timers: Timers): Timers["clearTimeout"] {
  return (handle) => {
    if (app.plantedCount === 0) {
      app.plantedCount += 1;
      return;
    }
    timers.clearTimeout(handle);
  };
}

/** The call's clock; with its fault, the first clear after a call went live is lost. */
export function plantInCallClock(app: SimApp, clock: ShellClock): ShellClock {
  if (!app.faults.includes("call timer not cleared on end")) return clock;
  return {
    now: () => clock.now(),
    setTimeout: (run, ms) => clock.setTimeout(run, ms),
    clearTimeout: losingFirstClear(app, clock),
  };
}
