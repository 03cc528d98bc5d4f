// The app lock's two stored records and how they are read back. Anything
// stored that breaks a rule reads as its default: the lock never fails open
// on a damaged record (an enabled lock with an unreadable state locks).
import { isObject, readPath } from "../core/json";

/** The relock times the user can choose, in minutes. */
export const RELOCK_CHOICES = [0, 1, 5, 15, 60] as const;
export const DEFAULT_RELOCK_MINUTES = 5;

export interface LockSettings {
  enabled: boolean;
  relockAfterMinutes: number;
}

/**
 * Members in their stored order. The `…BootMs` members are the boot clock
 * (milliseconds since boot, counting through sleep) at the unlock and the
 * pause, null where the native side doesn't report it.
 */
export interface LockState {
  unlockedAt: number | null;
  unlockedBootId: string | null;
  backgroundedAt: number | null;
  unlockedBootMs: number | null;
  backgroundedBootMs: number | null;
}

export const DEFAULT_LOCK_SETTINGS: Readonly<LockSettings> = {
  enabled: false,
  relockAfterMinutes: DEFAULT_RELOCK_MINUTES,
};

export const EMPTY_LOCK_STATE: Readonly<LockState> = {
  unlockedAt: null,
  unlockedBootId: null,
  backgroundedAt: null,
  unlockedBootMs: null,
  backgroundedBootMs: null,
};

export function isRelockChoice(minutes: unknown): minutes is (typeof RELOCK_CHOICES)[number] {
  return RELOCK_CHOICES.some((choice) => choice === minutes);
}

/** A relock time read through the settings rule: anything but a choice is the default. */
export function relockMinutesOf(value: unknown): number {
  return isRelockChoice(value) ? value : DEFAULT_RELOCK_MINUTES;
}

export function readLockSettings(value: unknown): LockSettings {
  if (!isObject(value)) return { ...DEFAULT_LOCK_SETTINGS };
  return {
    // Only the boolean true turns the lock on; "true" as text is a damaged record.
    enabled: readPath(value, "enabled") === true,
    relockAfterMinutes: relockMinutesOf(readPath(value, "relockAfterMinutes")),
  };
}

function timeOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

export function readLockState(value: unknown): LockState {
  if (!isObject(value)) return { ...EMPTY_LOCK_STATE };
  const bootId = readPath(value, "unlockedBootId");
  return {
    unlockedAt: timeOf(readPath(value, "unlockedAt")),
    unlockedBootId: typeof bootId === "string" ? bootId : null,
    backgroundedAt: timeOf(readPath(value, "backgroundedAt")),
    unlockedBootMs: timeOf(readPath(value, "unlockedBootMs")),
    backgroundedBootMs: timeOf(readPath(value, "backgroundedBootMs")),
  };
}

/** The stored text of the state, members in their fixed order. */
export function lockStateText(state: LockState): string {
  const { unlockedAt, unlockedBootId, backgroundedAt, unlockedBootMs, backgroundedBootMs } = state;
  return JSON.stringify({
    unlockedAt,
    unlockedBootId,
    backgroundedAt,
    unlockedBootMs,
    backgroundedBootMs,
  });
}

export function lockSettingsText(settings: LockSettings): string {
  const { enabled, relockAfterMinutes } = settings;
  return JSON.stringify({ enabled, relockAfterMinutes });
}
