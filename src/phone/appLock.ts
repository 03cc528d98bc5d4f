// The app lock: its settings and state in memory and in the preferences
// store, the check at start-up and resume, the unlock prompt, and what each
// event writes. Every change updates the memory copy first, then writes the
// whole record from memory, so writes started without waiting each store the
// latest copy. A failing write reaches the caller.
import type { Biometric, Store } from "../core/deps";
import { readStoredJson } from "../core/storedJson";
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

  const bootId = (): Promise<string | null> => answerOr(async () => (await biometric.bootId()) ?? null, null);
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

  async function writeUnlocked(): Promise<void> {
    const at = now();
    await writeState({ unlockedAt: at, unlockedBootId: await bootId(), backgroundedAt: null });
  }

  return {
    settings: () => ({ ...settings }),
    state: () => ({ ...state }),

    async load() {
      const [storedSettings, storedState] = await Promise.all([
        readStoredJson(store, LOCK_SETTINGS_KEY),
        readStoredJson(store, LOCK_STATE_KEY),
      ]);
      settings = readLockSettings(storedSettings);
      state = readLockState(storedState);
    },

    async check(reason, awayAt = null) {
      const at = now();
      const view = awayAt === null ? state : { ...state, backgroundedAt: awayAt };
      // The boot identity matters only to a lock that is on: a lock that is off asks the phone nothing.
      const boot = settings.enabled ? await bootId() : null;
      const decision = lockDecision(reason, settings, view, at, boot);
      if (decision.lock) {
        await writeState({ unlockedAt: null, unlockedBootId: null, backgroundedAt: null });
      } else if (reason === "resume" && settings.enabled) {
        await writeState({ backgroundedAt: null });
      }
      return decision;
    },

    async unlock(prompt = UNLOCK_PROMPT) {
      const proved = await authenticate(prompt);
      if (proved) await writeUnlocked();
      return proved;
    },

    async paused() {
      if (settings.enabled) await writeState({ backgroundedAt: now() });
    },

    async setEnabled(on) {
      if (on) {
        if (!(await answerOr(async () => (await biometric.available()) === true, false))) return false;
        if (!(await authenticate(TURN_ON_PROMPT))) return false;
        // Turning the lock on counts as an unlock: the user just proved it is them.
        await writeUnlocked();
      }
      await writeSettings({ enabled: on });
      return true;
    },

    async setRelockMinutes(minutes) {
      await writeSettings({ relockAfterMinutes: relockMinutesOf(minutes) });
    },
  };
}
