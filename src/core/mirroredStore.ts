// The preferences store the app works with: the Mac list and the last-opened
// Mac are copied into the vault ("saved.{key}"), so they come back after the
// phone wipes the app's preferences while its secure store survives. Only
// Macs that still have a key entry in the vault come back. The vault side never fails
// a preference write; a restore the locked vault can't make fails the read.
import type { Store, Vault } from "./deps";
import { readArray, parseJson, readText } from "./json";
import { deviceKeyKey, LAST_MAC_KEY, MACS_KEY, MIRRORED_KEYS, mirrorKey } from "./storageKeys";

/** The mirrored list without the Macs whose key is gone; undefined when none is left. */
async function restorableMacs(vault: Vault, mirrored: string): Promise<string | undefined> {
  const list = readArray(parseJson(mirrored));
  if (!list) return undefined;
  const held = await Promise.all(
    list.map(async (element) => {
      const id = readText(element, "id");
      if (id === undefined) return false;
      // An entry that holds nothing usable still counts: the Mac comes back, and opening it tells the user its key is lost.
      return (await vault.get(deviceKeyKey(id))) !== undefined;
    }),
  );
  const kept = list.filter((_, i) => held[i] === true);
  return kept.length > 0 ? JSON.stringify(kept) : undefined;
}

async function ignoreFailure(operation: Promise<unknown>): Promise<void> {
  try {
    await operation;
  } catch {
    // The mirror is a best-effort copy: the preference itself is what counts.
  }
}

type Settled<T> = { ok: true; value: T } | { ok: false; failure: unknown };

function settle<T>(operation: Promise<T>): Promise<Settled<T>> {
  return operation.then(
    (value) => ({ ok: true, value }),
    (failure: unknown) => ({ ok: false, failure }),
  );
}

function outcome<T>(read: Settled<T>): T {
  if (read.ok) return read.value;
  throw read.failure;
}

export function mirroredStore(store: Store, vault: Vault): Store {
  return {
    async get(key) {
      // The last Mac's mirror is one short id: it is asked for alongside the preference, so a
      // start without a last Mac (the one that shows the list) waits for one trip, not two.
      const early = key === LAST_MAC_KEY ? settle(vault.get(mirrorKey(key))) : undefined;
      const value = await store.get(key);
      // "" is a value here: a cleared preference stays cleared.
      if (value !== undefined || !MIRRORED_KEYS.includes(key)) return value;
      // A locked vault rejects: the preference can't be read now, which its readers tell
      // apart from one that holds nothing (start-up sweeps no secrets then), and the next read tries again.
      const mirrored = early === undefined ? await vault.get(mirrorKey(key)) : outcome(await early);
      if (mirrored === undefined) return undefined;
      const restored = key === MACS_KEY ? await restorableMacs(vault, mirrored) : mirrored;
      if (restored === undefined) return undefined;
      await ignoreFailure(store.set(key, restored));
      return restored;
    },

    async set(key, value) {
      await store.set(key, value);
      if (!MIRRORED_KEYS.includes(key)) return;
      if (key === MACS_KEY && readArray(parseJson(value))?.length === 0) {
        // No Macs left: nothing to restore, and no last Mac to go back to.
        await Promise.allSettled([vault.delete(mirrorKey(MACS_KEY)), vault.delete(mirrorKey(LAST_MAC_KEY))]);
        return;
      }
      await ignoreFailure(vault.set(mirrorKey(key), value));
    },
  };
}
