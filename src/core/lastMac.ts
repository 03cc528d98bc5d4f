// The Mac to go back to: the one opened last, or the only one there is.
import type { Store } from "./deps";
import type { PairedMac } from "./pairedMac";
import { LAST_MAC_KEY } from "./storageKeys";

/** The stored id; `store` is the mirrored store, so it survives a wipe of the preferences. Never rejects. */
export async function readLastMacId(store: Store): Promise<string | undefined> {
  try {
    const id = await store.get(LAST_MAC_KEY);
    return id === "" ? undefined : id;
  } catch {
    // An unreadable preference counts as missing: the only Mac is still a good guess.
    return undefined;
  }
}

export function lastMacOf(id: string | undefined, macs: readonly PairedMac[]): PairedMac | undefined {
  const stored = id === undefined ? undefined : macs.find((mac) => mac.id === id);
  if (stored) return stored;
  return macs.length === 1 ? macs[0] : undefined;
}
