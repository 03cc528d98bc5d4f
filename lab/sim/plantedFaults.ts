// Faults planted on purpose, to show the simulation can fail: each patches a
// dependency the app is given (its services, its clock, a feature's parts)
// from the lab side, and names the invariant that must catch it. Nothing in
// the app knows about them.
import type { PlatformDeps } from "../../src/core/deps";
import { ALWAYS_OPEN } from "../../src/core/lockGate";
import type { LockFeature, ShellGate } from "../../src/core/lockGate";
import { parseJson, readPath, readText } from "../../src/core/json";
import type { ShellClock } from "../../src/core/shellCore";
import { systemTimers, type Timers } from "../../src/core/timedWait";
import { IDENTIFY_LABEL, MAC_LABEL } from "../../src/core/protocol";
import { IDENTIFY_PATH } from "../../src/mac/macApi";
import { keyProof } from "../../src/mac/keyProof";
import { LOCK_SETTINGS_KEY, MACS_KEY } from "../../src/core/storageKeys";
import type { SimApp } from "./simApp";

export type PlantedFault =
  | "identity proof skipped"
  | "lock gate skipped at start-up"
  | "one saveMacs failure swallowed"
  | "call timer not cleared on end"
  | "a wait's timer not cleared"
  | "listener kept after dispose"
  | "cookie kept on forget";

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
}

export const PLANTED_FAULTS: readonly PlantedFaultCase[] = [
  {
    fault: "identity proof skipped",
    invariant: "keyedRequestsReachTheirMac",
    detail: /\/api\/mobile\/(challenge|session|unpair) carried/,
  },
  { fault: "lock gate skipped at start-up", invariant: "lockedShowsNothing" },
  { fault: "one saveMacs failure swallowed", invariant: "memoryIsStorage" },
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
];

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
      navigator: {
        allowOrigins: (origins) => navigator.allowOrigins(origins),
        go: (url) => navigator.go(url),
        search: () => navigator.search(),
        launchUrl: () => navigator.launchUrl(),
        onLinkOpened: (listener) => {
          navigator.onLinkOpened(listener);
          return () => undefined;
        },
      },
    };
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

function lockEnabled(app: SimApp): boolean {
  return readPath(parseJson(app.phone.preferences.entries.get(LOCK_SETTINGS_KEY)), "enabled") === true;
}

export function plantInLock(app: SimApp, lock: LockFeature): LockFeature {
  if (!app.faults.includes("lock gate skipped at start-up")) return lock;
  return (core) => {
    const { gate, parts } = lock(core);
    // With the lock on, start-up's routing runs beside the gate instead of behind it, and the
    // gate holds neither screens nor navigations: the lock keeper still shows its locked screen.
    const skipping: ShellGate = {
      ...gate,
      isOpen: () => lockEnabled(app) || gate.isOpen(),
      whenOpen: (work, generation) => (lockEnabled(app) ? work() : gate.whenOpen(work, generation)),
      settle: (requested) => (lockEnabled(app) ? ALWAYS_OPEN.settle(requested) : gate.settle(requested)),
      navigate: (navigation) => (lockEnabled(app) ? navigation.go() : gate.navigate(navigation)),
      admit: async (reason, awayAt, proceed) => {
        if (!lockEnabled(app)) return gate.admit(reason, awayAt, proceed);
        await Promise.all([gate.admit(reason, awayAt, () => Promise.resolve()), proceed()]);
      },
    };
    return { gate: skipping, parts };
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
