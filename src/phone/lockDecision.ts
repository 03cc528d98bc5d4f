// Whether the app must lock now: the first row that applies decides. The
// time away is the larger of the wall clock's and the boot clock's measure,
// so a wall clock set back doesn't shorten it. Where the moment it went away
// has only a wall time (a launch handed `away=`), the time since the unlock
// on the boot clock against the wall's tells a clock set back meanwhile.
//
// A notification tap in flight does not keep a resume from locking: the tap's
// outcome waits behind the locked screen instead, so a tap after an hour away
// never opens a Mac without the prompt.
import type { LockSettings, LockState } from "./lockRecords";

export type LockReason = "launch" | "resume";

export type LockDecisionReason =
  | "disabled"
  | "never-unlocked"
  | "reboot"
  | "clock-changed"
  | "not-backgrounded"
  | "background-timeout"
  | "within-grace";

export interface LockDecision {
  lock: boolean;
  reason: LockDecisionReason;
}

const MINUTE_MS = 60_000;
/** How far the wall clock may fall behind the boot clock before it counts as set back (drift, rounding). */
export const CLOCK_SLACK_MS = MINUTE_MS;

/** The moment the time away is counted from: the last pause, or at launch the unlock itself. */
function referenceTime(reason: LockReason, state: LockState): number | null {
  if (reason === "resume") return state.backgroundedAt;
  return state.backgroundedAt ?? state.unlockedAt;
}

/** The same moment on the boot clock; null where it wasn't kept. */
function referenceBootMs(reason: LockReason, state: LockState): number | null {
  if (state.backgroundedAt !== null) return state.backgroundedBootMs;
  return reason === "launch" ? state.unlockedBootMs : null;
}

/**
 * The boot clock's measure of the time away, which setting the wall clock
 * can't shorten; null when either end is unknown. The boot clock never runs
 * back within one boot, so a reading below the reference is a fault: it
 * counts as a changed clock.
 */
function bootMeasure(reason: LockReason, state: LockState, sinceBootMs: number | null): number | null {
  const reference = referenceBootMs(reason, state);
  if (reference === null || sinceBootMs === null) return null;
  return sinceBootMs - reference;
}

/**
 * Whether the wall clock was set back since the unlock, as far as the boot
 * clock can tell: it never runs back within a boot, and the wall may not fall
 * more than the slack behind it.
 */
function wallSetBack(state: LockState, now: number, unlockedAt: number, sinceBootMs: number | null): boolean {
  if (state.unlockedBootMs === null || sinceBootMs === null) return false;
  const onBoot = sinceBootMs - state.unlockedBootMs;
  return onBoot < 0 || onBoot - (now - unlockedAt) > CLOCK_SLACK_MS;
}

export function lockDecision(
  reason: LockReason,
  settings: LockSettings,
  state: LockState,
  now: number,
  bootId: string | null | undefined,
  /** The boot clock now; null when the native side doesn't report it. */
  sinceBootMs: number | null = null,
): LockDecision {
  if (!settings.enabled) return { lock: false, reason: "disabled" };
  const { unlockedAt } = state;
  if (unlockedAt === null) return { lock: true, reason: "never-unlocked" };
  // A phone that can't tell its boot identity locks every time rather than guess.
  if (bootId === null || bootId === undefined || bootId === "" || bootId !== state.unlockedBootId) {
    return { lock: true, reason: "reboot" };
  }
  const reference = referenceTime(reason, state);
  // Within one boot, so the boot clock's readings compare.
  const onBootClock = bootMeasure(reason, state, sinceBootMs);
  if (
    now < unlockedAt ||
    (reference !== null && now < reference) ||
    (onBootClock ?? 0) < 0 ||
    (onBootClock === null && wallSetBack(state, now, unlockedAt, sinceBootMs))
  )
    return { lock: true, reason: "clock-changed" };
  if (reference === null) return { lock: false, reason: "not-backgrounded" };
  const awayMs = Math.max(now - reference, onBootClock ?? 0);
  if (awayMs >= settings.relockAfterMinutes * MINUTE_MS) return { lock: true, reason: "background-timeout" };
  return { lock: false, reason: "within-grace" };
}
