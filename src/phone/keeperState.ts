// The lock keeper's state as one record, and the named transitions between
// its states as one pure reducer: which combinations can occur is read here,
// not pieced together from a closure's variables. The keeper (lockKeeper.ts)
// does what each transition asks of the phone and the shell.
import type { Screen } from "../core/screens";

/** What the unlock leads to: start-up's rest, or the screen that was up when the lock came. */
export type Continuation = { kind: "start"; run: () => Promise<void> } | { kind: "again"; screen: Screen };

/** Work waiting behind the gate. */
export interface Held {
  /** `afterLock`: the locked screen came meanwhile, so a navigation shows its own screen again first. */
  run(afterLock: boolean): void;
  /** The generation it was asked at; null for work that goes ahead whatever the user did since. */
  generation: number | null;
}

export interface KeeperState {
  /** `starting`: start-up's check is out; `locked`: the locked screen is up. */
  phase: "starting" | "open" | "locked" | "disposed";
  /** Resume checks still out. */
  checks: number;
  /** A resume heard during start-up's check, to be checked once it has answered. */
  resumedWhileStarting: boolean;
  /** The unlock prompt is up (until its record is written). */
  prompting: boolean;
  /** A resume heard while the unlock was still finishing: that time away is checked once it has. */
  resumedWhilePrompting: boolean;
  continuation: Continuation | null;
  /** The one piece of work waiting for the gate to open; the latest replaces an earlier one. */
  held: Held | null;
  /** The latest screen a flow showed behind the locked screen. */
  requestedWhileLocked: Screen | null;
  /** Held work to carry out once the first screen past start-up's lock is up. */
  afterFirstShow: Held | null;
}

export const INITIAL_KEEPER_STATE: KeeperState = {
  phase: "starting",
  checks: 0,
  resumedWhileStarting: false,
  prompting: false,
  resumedWhilePrompting: false,
  continuation: null,
  held: null,
  requestedWhileLocked: null,
  afterFirstShow: null,
};

export type KeeperEvent =
  /** The phone came back; during start-up's check it waits for that check. */
  | { kind: "resumed" }
  /** A resume's check went out (one heard during start-up's counts as taken). */
  | { kind: "check-sent" }
  | { kind: "check-answered" }
  /** Start-up's check let the user in; `afterFirstShow` (what came meanwhile) waits for routing's first screen. */
  | { kind: "let-in"; afterFirstShow: Held | null }
  /** The locked screen comes up; `held` is what still waits behind it. */
  | { kind: "locked"; continuation: Continuation; held: Held | null }
  | { kind: "prompt-shown" }
  | { kind: "prompt-answered" }
  /** The user proved it is them; `afterFirstShow` waits for the first screen past the lock. */
  | { kind: "unlocked"; afterFirstShow: Held | null }
  | { kind: "held"; work: Held }
  /** A flow showed `screen` behind the locked screen: it is shown after the unlock. */
  | { kind: "shown-behind-lock"; screen: Screen; work: Held }
  | { kind: "held-taken" }
  | { kind: "first-show-taken" }
  | { kind: "disposed" };

export function keeperStep(state: KeeperState, event: KeeperEvent): KeeperState {
  if (state.phase === "disposed") return state;
  switch (event.kind) {
    case "resumed":
      if (state.phase === "starting") return { ...state, resumedWhileStarting: true };
      return state.prompting ? { ...state, resumedWhilePrompting: true } : state;
    case "check-sent":
      return {
        ...state,
        checks: state.checks + 1,
        resumedWhileStarting: false,
        resumedWhilePrompting: false,
      };
    case "check-answered":
      return { ...state, checks: Math.max(0, state.checks - 1) };
    case "let-in":
      if (state.phase !== "starting") return state;
      return { ...state, phase: "open", held: null, afterFirstShow: event.afterFirstShow };
    case "locked":
      return { ...state, phase: "locked", continuation: event.continuation, held: event.held };
    case "prompt-shown":
      return { ...state, prompting: true, resumedWhilePrompting: false };
    case "prompt-answered":
      return { ...state, prompting: false };
    case "unlocked":
      return {
        ...state,
        phase: "open",
        continuation: null,
        held: null,
        requestedWhileLocked: null,
        afterFirstShow: event.afterFirstShow,
      };
    case "held":
      return { ...state, held: event.work };
    case "shown-behind-lock":
      return { ...state, requestedWhileLocked: event.screen, held: event.work };
    case "held-taken":
      return { ...state, held: null };
    case "first-show-taken":
      return { ...state, afterFirstShow: null };
    case "disposed":
      return { ...INITIAL_KEEPER_STATE, phase: "disposed" };
  }
}

/** The gate is open: no check out, no lock up, start-up decided. */
export const isOpen = (state: KeeperState): boolean => state.phase === "open" && state.checks === 0;

/** Held work still wanted at generation `now`: a navigation whose generation moved on is not. */
export function stillWanted(held: Held | null, now: number): Held | null {
  if (held === null || (held.generation !== null && held.generation !== now)) return null;
  return held;
}

/** A resume that needs its own check: not during start-up's, not while the locked screen is up. */
export const resumeNeedsCheck = (state: KeeperState, lockOn: boolean): boolean =>
  lockOn && state.phase === "open";
