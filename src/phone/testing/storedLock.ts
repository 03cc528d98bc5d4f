// Test-only: the app lock's stored settings and state as a phone would hold
// them, written straight into the lab phone's preferences before start-up.
import { LOCK_SETTINGS_KEY, LOCK_STATE_KEY } from "../../core/storageKeys";

export interface StoredLock {
  enabled?: boolean;
  relockAfterMinutes?: number;
  /** When the user last unlocked, on this boot; null for never. */
  unlockedAt: number | null;
  bootId: string | undefined;
}

export function storeLock(preferences: Map<string, string>, lock: StoredLock): void {
  preferences.set(
    LOCK_SETTINGS_KEY,
    JSON.stringify({ enabled: lock.enabled ?? true, relockAfterMinutes: lock.relockAfterMinutes ?? 5 }),
  );
  preferences.set(
    LOCK_STATE_KEY,
    JSON.stringify({
      unlockedAt: lock.unlockedAt,
      unlockedBootId: lock.bootId,
      backgroundedAt: null,
    }),
  );
}
