// The list of paired Macs in the preferences ("ivro.macs.v1"). Loading never
// fails: a list that can't be read is empty, and a bad record is dropped alone.
// Start-up alone needs to know that the read failed, so it never takes an
// unreadable list for an empty one. Text that was read but can't be parsed
// is kept aside once, and the list starts empty.
import type { Store } from "./deps";
import { parseJson, readArray, readText } from "./json";
import { MAX_MACS, validateMac } from "./pairedMac";
import type { PairedMac } from "./pairedMac";
import { readStoredList } from "./storedJson";
import { MACS_KEY, UNREADABLE_MACS_KEY } from "./storageKeys";

/** The first record of an id wins; the stored array is cut to its limit before validation. */
export async function loadMacs(store: Store): Promise<PairedMac[]> {
  return validMacs(await readStoredList(store, MACS_KEY, MAX_MACS, "first"));
}

function validMacs(stored: readonly unknown[]): PairedMac[] {
  const macs: PairedMac[] = [];
  const seen = new Set<string>();
  for (const entry of stored) {
    const mac = validateMac(entry);
    if (mac && !seen.has(mac.id)) {
      seen.add(mac.id);
      macs.push(mac);
    }
  }
  return macs;
}

/** The list as read, and every id its stored entries name, a record that failed its checks included. */
export interface ReadMacs {
  macs: PairedMac[];
  storedIds: ReadonlySet<string>;
  /** The stored text couldn't be parsed: it was kept aside, and what it names is unknown. */
  keptAside: boolean;
}

/** The stored entries of a list's text, cut to the limit; undefined for text that isn't a list. */
function storedEntries(text: string | undefined): readonly unknown[] | undefined {
  const list = text === undefined || text === "" ? [] : readArray(parseJson(text));
  return list?.slice(0, MAX_MACS);
}

/**
 * Undefined when the store couldn't be read: not the same as a list that
 * holds nothing. Text that isn't a list may be a form this version can't
 * read: it is kept under its own key (the first such text only), and the
 * list is empty; when that can't be kept, the read counts as failed.
 */
export async function readMacsAtStart(store: Store): Promise<ReadMacs | undefined> {
  let text: string | undefined;
  try {
    text = await store.get(MACS_KEY);
  } catch {
    return undefined;
  }
  const stored = storedEntries(text);
  if (stored === undefined) {
    try {
      await keepAside(store, text ?? "");
    } catch {
      return undefined;
    }
    return { macs: [], storedIds: new Set(), keptAside: true };
  }
  const storedIds = new Set<string>();
  for (const entry of stored) {
    const id = readText(entry, "id");
    if (id !== undefined) storedIds.add(id);
  }
  return { macs: validMacs(stored), storedIds, keptAside: false };
}

async function keepAside(store: Store, text: string): Promise<void> {
  const kept = await store.get(UNREADABLE_MACS_KEY);
  if (kept === undefined || kept === "") await store.set(UNREADABLE_MACS_KEY, text);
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

/**
 * Writes the first 20 records in their stored form and completes with the
 * list as a read of what was written gives it: the list to adopt. Rejects
 * when the store write fails.
 */
export async function saveMacs(store: Store, macs: readonly PairedMac[]): Promise<PairedMac[]> {
  const text = JSON.stringify(macs.slice(0, MAX_MACS).map(storedMac));
  await store.set(MACS_KEY, text);
  return validMacs(storedEntries(text) ?? []);
}
