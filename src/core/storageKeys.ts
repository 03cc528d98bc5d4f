// Every key the app keeps in the preferences store and the secure store.
// Preference keys are "ivro.{name}", with ".v1" where the stored form is
// versioned; the vault holds secrets and the mirrors of two preferences.

export const MACS_KEY = "ivro.macs.v1";
/** The first stored Mac list this version couldn't parse, kept as it was found. */
export const UNREADABLE_MACS_KEY = "ivro.macs.unreadable";
export const LAST_MAC_KEY = "ivro.lastMac";
export const UNKNOWN_TWINS_KEY = "ivro.unknownTwins.v1";
export const BACKEND_RELINK_KEY = "ivro.backendRelink.v1";
export const HANDLED_LAUNCH_KEY = "ivro.handledLaunch";
export const LAN_OFFERED_KEY = "ivro.lanOffered";
export const ACCOUNT_KEY = "ivro.account.v1";
export const PUSH_ASKED_KEY = "ivro.push.asked";
export const SHARE_LAST_TARGET_KEY = "ivro.share.lastTarget";
export const LOCK_SETTINGS_KEY = "ivro.lock.settings";
export const LOCK_STATE_KEY = "ivro.lock.state";
/** The widget's last snapshot and the Mac it was built from, so the lock and the list can change it. */
export const WIDGET_SOURCE_KEY = "ivro.widget.v1";

/** The preferences that survive a wipe of the preferences through a copy in the vault. */
export const MIRRORED_KEYS: readonly string[] = [MACS_KEY, LAST_MAC_KEY];

/** Vault key of the cloud account credential. */
export const ACCOUNT_VAULT_KEY = "account.v1";

export const DEVICE_KEY_PREFIX = "mac.";
export const BACKEND_CRED_PREFIX = "backend.";

/** Vault key of a Mac's `DeviceKey`. */
export function deviceKeyKey(macId: string): string {
  return `${DEVICE_KEY_PREFIX}${macId}`;
}

/** Vault key of a Mac's `BackendCred`. */
export function backendCredKey(macId: string): string {
  return `${BACKEND_CRED_PREFIX}${macId}`;
}

/** Vault key of the mirror of a preference. */
export function mirrorKey(preferenceKey: string): string {
  return `saved.${preferenceKey}`;
}
