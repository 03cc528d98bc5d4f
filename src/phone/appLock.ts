// The app lock: its settings and state in memory and in the preferences
// store, the check at start-up and resume, the unlock prompt, and what each
// event writes. Every change updates the memory copy first, then writes the
// whole record from memory, so writes started without waiting each store the
// latest copy. A failing write reaches the caller.
import type { Biometric, Store } from "../core/deps";
import { parseJson } from "../core/json";
import { LOCK_SETTINGS_KEY, LOCK_STATE_KEY } from "../core/storageKeys";
import { lockDecision } from "./lockDecision";
import type { LockDecision, LockReason } from "./lockDecision";
import {
  DEFAULT_LOCK_SETTINGS,
  EMPTY_LOCK_STATE,
  lockSettingsText,
  lockStateText,
  readLockSettings,
  readLockState,
  relockMinutesOf,
  DEFAULT_RELOCK_MINUTES,
} from "./lockRecords";
import type { LockSettings, LockState } from "./lockRecords";

export const UNLOCK_PROMPT = "Unlock IVRO";
export const TURN_ON_PROMPT = "Turn on the lock for IVRO";

export interface AppLock {
  settings(): LockSettings;
  /** The state in memory, for the lab and tests. */
  state(): LockState;
  load(): Promise<void>;
  /** `awayAt`, handed over by a launch, stands in for the last pause for this one decision. */
  check(reason: LockReason, awayAt?: number | null): Promise<LockDecision>;
  /** True when the user proved it is them. */
  unlock(prompt?: string): Promise<boolean>;
  paused(): Promise<void>;
  /** True when the setting changed (turning on needs the prompt to succeed). */
  setEnabled(on: boolean): Promise<boolean>;
  setRelockMinutes(minutes: number): Promise<void>;
}

export interface AppLockOptions {
  biometric: Biometric;
  store: Store;
  /** The phone's wall clock, read once per operation. */
  now: () => number;
}

// The phone's answers are hints; any failure counts as the answer that keeps the lock shut.
async function answerOr<T>(ask: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await ask();
  } catch {
    return fallback;
  }
}

export function createAppLock({ biometric, store, now }: AppLockOptions): AppLock {
  let settings: LockSettings = { ...DEFAULT_LOCK_SETTINGS };
  let state: LockState = { ...EMPTY_LOCK_STATE };
  /** Pauses heard on this page load: an unlock being kept when one comes keeps its time away. */
  let pauses = 0;

  const bootId = (): Promise<string | null> => answerOr(async () => (await biometric.bootId()) ?? null, null);
  // A native side that doesn't report the boot clock leaves the wall clock's measure alone.
  const sinceBoot = (): Promise<number | null> =>
    answerOr(async () => (await biometric.sinceBootMs?.()) ?? null, null);
  const authenticate = (prompt: string): Promise<boolean> =>
    answerOr(async () => (await biometric.authenticate(prompt)) === true, false);

  function writeState(change: Partial<LockState>): Promise<void> {
    state = { ...state, ...change };
    return store.set(LOCK_STATE_KEY, lockStateText(state));
  }

  function writeSettings(change: Partial<LockSettings>): Promise<void> {
    settings = { ...settings, ...change };
    return store.set(LOCK_SETTINGS_KEY, lockSettingsText(settings));
  }

  /** `pausesBefore`: the pauses heard when the user was asked to prove it is them. */
  async function writeUnlocked(pausesBefore: number): Promise<void> {
    const at = now();
    const [unlockedBootId, unlockedBootMs] = await Promise.all([bootId(), sinceBoot()]);
    // A pause heard since the prompt went up came after this unlock: it is kept for the resume
    // (counted, not timed, as the wall clock may have been set back meanwhile).
    const pausedSince = pauses !== pausesBefore;
    await writeState({
      unlockedAt: at,
      unlockedBootId,
      unlockedBootMs,
      ...(pausedSince ? {} : { backgroundedAt: null, backgroundedBootMs: null }),
    });
  }

  /** The stored record; `failed` when the store couldn't be read (a missing record is not a failure). */
  async function readRecord(key: string): Promise<{ value: unknown } | "failed"> {
    try {
      const text = await store.get(key);
      return { value: text === "" ? undefined : parseJson(text) };
    } catch {
      return "failed";
    }
  }

  return {
    settings: () => ({ ...settings }),
    state: () => ({ ...state }),

    async load() {
      const [storedSettings, storedState] = await Promise.all([
        readRecord(LOCK_SETTINGS_KEY),
        readRecord(LOCK_STATE_KEY),
      ]);
      if (storedSettings === "failed") {
        // Settings that can't be read may say "on", with any relock time: with a way to prove it
        // is them, the user is asked at every check.
        const available = await answerOr(async () => (await biometric.available()) === true, false);
        settings = { enabled: available, relockAfterMinutes: available ? 0 : DEFAULT_RELOCK_MINUTES };
      } else {
        settings = readLockSettings(storedSettings.value);
      }
      // A state that can't be read knows no unlock.
      state = storedState === "failed" ? { ...EMPTY_LOCK_STATE } : readLockState(storedState.value);
    },

    async check(reason, awayAt = null) {
      const at = now();
      // The page kept only the wall time it went away at; the decision holds it against the boot
      // clock's time since the unlock.
      const view = awayAt === null ? state : { ...state, backgroundedAt: awayAt, backgroundedBootMs: null };
      // The boot identity and clock matter only to a lock that is on: a lock that is off asks the phone nothing.
      const [id, bootMs] = settings.enabled ? await Promise.all([bootId(), sinceBoot()]) : [null, null];
      const decision = lockDecision(reason, settings, view, at, id, bootMs);
      if (decision.lock) {
        await writeState({ ...EMPTY_LOCK_STATE });
      } else if (reason === "resume" && settings.enabled) {
        await writeState({ backgroundedAt: null, backgroundedBootMs: null });
      }
      return decision;
    },

    async unlock(prompt = UNLOCK_PROMPT) {
      const pausesBefore = pauses;
      const proved = await authenticate(prompt);
      if (proved) await writeUnlocked(pausesBefore);
      return proved;
    },

    async paused() {
      if (!settings.enabled) return;
      pauses += 1;
      // Kept in memory at once, so a resume heard before the boot clock answers counts this pause.
      state = { ...state, backgroundedAt: now(), backgroundedBootMs: null };
      await writeState({ backgroundedBootMs: await sinceBoot() });
    },

    async setEnabled(on) {
      const pausesBefore = pauses;
      if (on) {
        if (!(await answerOr(async () => (await biometric.available()) === true, false))) return false;
        if (!(await authenticate(TURN_ON_PROMPT))) return false;
        // Turning the lock on counts as an unlock: the user just proved it is them.
        await writeUnlocked(pausesBefore);
      }
      await writeSettings({ enabled: on });
      return true;
    },

    async setRelockMinutes(minutes) {
      await writeSettings({ relockAfterMinutes: relockMinutesOf(minutes) });
    },
  };
}
