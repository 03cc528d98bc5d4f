// Reading a JSON preference. The preferences store has no failing read; a
// platform that rejects one anyway is treated like a key never written, and so
// is "" (how the store clears a key).
import type { Store } from "./deps";
import { parseJson, readArray } from "./json";

/** The parsed stored value, or undefined when missing, cleared, unreadable or not JSON. */
export async function readStoredJson(store: Store, key: string): Promise<unknown> {
  let text: string | undefined;
  try {
    text = await store.get(key);
  } catch {
    // See above: an unreadable preference counts as missing.
    return undefined;
  }
  return text === "" ? undefined : parseJson(text);
}

/** The stored array cut to its limit (its first or its last entries) before anything is validated; empty for anything else. */
export async function readStoredList(
  store: Store,
  key: string,
  limit: number,
  keep: "first" | "last",
): Promise<readonly unknown[]> {
  const list = readArray(await readStoredJson(store, key)) ?? [];
  return keep === "first" ? list.slice(0, limit) : lastOf(list, limit);
}

/** The last `limit` entries, the ones a list capped from the end keeps. */
export function lastOf<T>(entries: readonly T[], limit: number): T[] {
  return entries.slice(Math.max(0, entries.length - limit));
}
