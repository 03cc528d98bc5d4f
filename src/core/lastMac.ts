// The Mac to go back to: the one opened last, or the only one there is.
import type { Store } from "./deps";
import type { PairedMac } from "./pairedMac";
import { LAST_MAC_KEY } from "./storageKeys";

/** `store` is the mirrored store, so the last Mac survives a wipe of the preferences. */
export async function lastMac(store: Store, macs: readonly PairedMac[]): Promise<PairedMac | undefined> {
  let id: string | undefined;
  try {
    id = await store.get(LAST_MAC_KEY);
  } catch {
    // An unreadable preference counts as missing: the only Mac is still a good guess.
    id = undefined;
  }
  const stored = id === undefined || id === "" ? undefined : macs.find((mac) => mac.id === id);
  if (stored) return stored;
  return macs.length === 1 ? macs[0] : undefined;
}
