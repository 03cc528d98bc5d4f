// "ivro.unknownTwins.v1": the "{macId} {origin}" entries of addresses where a
// different pairing of the same Mac answered, kept newest last.
import type { Store } from "./deps";
import { lastOf, readStoredList } from "./storedJson";
import { UNKNOWN_TWINS_KEY } from "./storageKeys";

export const MAX_UNKNOWN_TWINS = 32;

export async function readUnknownTwins(store: Store): Promise<string[]> {
  const stored = await readStoredList(store, UNKNOWN_TWINS_KEY, MAX_UNKNOWN_TWINS, "last");
  return stored.filter((entry) => typeof entry === "string");
}

/** Keeps the last 32 entries; rejects when the store write fails. */
export async function writeUnknownTwins(store: Store, entries: readonly string[]): Promise<void> {
  await store.set(UNKNOWN_TWINS_KEY, JSON.stringify(lastOf(entries, MAX_UNKNOWN_TWINS)));
}
