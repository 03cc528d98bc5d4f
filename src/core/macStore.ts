// The list of paired Macs in the preferences ("ivro.macs.v1"). Loading never
// fails: a list that can't be read is empty, and a bad record is dropped alone.
import type { Store } from "./deps";
import { MAX_MACS, validateMac } from "./pairedMac";
import type { PairedMac } from "./pairedMac";
import { readStoredList } from "./storedJson";
import { MACS_KEY } from "./storageKeys";

/** The first record of an id wins; the stored array is cut to its limit before validation. */
export async function loadMacs(store: Store): Promise<PairedMac[]> {
  const macs: PairedMac[] = [];
  const seen = new Set<string>();
  for (const stored of await readStoredList(store, MACS_KEY, MAX_MACS, "first")) {
    const mac = validateMac(stored);
    if (mac && !seen.has(mac.id)) {
      seen.add(mac.id);
      macs.push(mac);
    }
  }
  return macs;
}

/** The stored form: the record's fields in a fixed order, none as null, `unconfirmed` only when true. */
export function storedMac(mac: PairedMac): Record<string, unknown> {
  return {
    id: mac.id,
    name: mac.name,
    port: mac.port,
    lan: mac.lan ?? null,
    tailnet: mac.tailnet ?? null,
    lanAllowed: mac.lanAllowed,
    backendDeviceId: mac.backendDeviceId ?? null,
    status: mac.status,
    confirmCode: mac.confirmCode ?? null,
    phoneName: mac.phoneName,
    lastPath: mac.lastPath ?? null,
    ...(mac.unconfirmed === true ? { unconfirmed: true } : {}),
  };
}

/** Writes the first 20 records; a 21st record stays in memory only. Rejects when the store write fails. */
export async function saveMacs(store: Store, macs: readonly PairedMac[]): Promise<void> {
  await store.set(MACS_KEY, JSON.stringify(macs.slice(0, MAX_MACS).map(storedMac)));
}
