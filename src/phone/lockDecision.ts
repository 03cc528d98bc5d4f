// Whether the app must lock now: the first row that applies decides.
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

/** The moment the time away is counted from: the last pause, or at launch the unlock itself. */
function referenceTime(reason: LockReason, state: LockState): number | null {
  if (reason === "resume") return state.backgroundedAt;
  return state.backgroundedAt ?? state.unlockedAt;
}

export function lockDecision(
  reason: LockReason,
  settings: LockSettings,
  state: LockState,
  now: number,
  bootId: string | null | undefined,
): LockDecision {
  if (!settings.enabled) return { lock: false, reason: "disabled" };
  const { unlockedAt } = state;
  if (unlockedAt === null) return { lock: true, reason: "never-unlocked" };
  // A phone that can't tell its boot identity locks every time rather than guess.
  if (bootId === null || bootId === undefined || bootId === "" || bootId !== state.unlockedBootId) {
    return { lock: true, reason: "reboot" };
  }
  const reference = referenceTime(reason, state);
  if (now < unlockedAt || (reference !== null && now < reference))
    return { lock: true, reason: "clock-changed" };
  if (reference === null) return { lock: false, reason: "not-backgrounded" };
  if (now - reference >= settings.relockAfterMinutes * MINUTE_MS)
    return { lock: true, reason: "background-timeout" };
  return { lock: false, reason: "within-grace" };
}
