// "ivro.backendRelink.v1": Macs whose cloud link is to be renewed, newest last.
import type { Store } from "./deps";
import { readBool, readNumber, readPath } from "./json";
import { isMacId } from "./pairedMac";
import { lastOf, readStoredList } from "./storedJson";
import { BACKEND_RELINK_KEY } from "./storageKeys";

export const MAX_RELINK_MARKS = 32;

export interface RelinkMark {
  /** The `PairedMac` record id. */
  id: string;
  marked: boolean;
  /** Wall-clock milliseconds of the last relink, or null. */
  relinkedAt: number | null;
}

function validateRelinkMark(value: unknown): RelinkMark | undefined {
  const id = readPath(value, "id");
  const marked = readBool(value, "marked");
  if (!isMacId(id) || marked === undefined) return undefined;
  return { id, marked, relinkedAt: readNumber(value, "relinkedAt") ?? null };
}

/** The last 32 stored entries that are valid marks; never fails on bad data. */
export async function readRelinkMarks(store: Store): Promise<RelinkMark[]> {
  const stored = await readStoredList(store, BACKEND_RELINK_KEY, MAX_RELINK_MARKS, "last");
  return stored.map(validateRelinkMark).filter((mark) => mark !== undefined);
}

/** Keeps the last 32 entries; rejects when the store write fails. */
export async function writeRelinkMarks(store: Store, entries: readonly RelinkMark[]): Promise<void> {
  const stored = lastOf(entries, MAX_RELINK_MARKS).map((mark) => ({
    id: mark.id,
    marked: mark.marked,
    relinkedAt: mark.relinkedAt ?? null,
  }));
  await store.set(BACKEND_RELINK_KEY, JSON.stringify(stored));
}

/** Removes every mark of that Mac; writes nothing when it has none. */
export async function dropRelinkMark(store: Store, macId: string): Promise<void> {
  const marks = await readRelinkMarks(store);
  if (!marks.some((mark) => mark.id === macId)) return;
  await writeRelinkMarks(
    store,
    marks.filter((mark) => mark.id !== macId),
  );
}
