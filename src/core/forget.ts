// Removes every trace of one Mac from the phone: its list entry, its secrets,
// its relink mark, its session cookies and its allowed origins. The list is
// saved first: when that fails, nothing else has changed and the pairing still
// works, instead of a saved record whose key is gone. Every later step is
// attempted and its failure ignored, so one stubborn service never keeps a
// revoked Mac on the phone.
import type { Deps } from "./deps";
import { saveMacs } from "./macStore";
import { removeMac } from "./pairedMac";
import type { PairedMac } from "./pairedMac";
import { allowedOrigins, pathsOf } from "./path";
import { dropRelinkMark } from "./relinkMarks";
import { deleteMacSecrets } from "./secrets";

export type ForgetDeps = Pick<Deps, "vault" | "store" | "cookies" | "navigator">;

/** Completes with the saved list without the Mac; rejects only when saving the list fails. */
export async function forget(
  deps: ForgetDeps,
  macs: readonly PairedMac[],
  mac: PairedMac,
): Promise<PairedMac[]> {
  const next = removeMac(macs, mac.id);
  await saveMacs(deps.store, next);
  await dropTraces(deps, next, mac);
  return next;
}

/**
 * Everything of a Mac the phone holds besides its list entry, once a list
 * without it (`next`) is saved. Never fails.
 */
export async function dropTraces(
  deps: ForgetDeps,
  next: readonly PairedMac[],
  mac: PairedMac,
): Promise<void> {
  await deleteMacSecrets(deps.vault, mac.id);
  try {
    await dropRelinkMark(deps.store, mac.id);
  } catch {
    // A mark left behind names a Mac that no longer exists; nothing acts on it.
  }
  // The cookie may have been set on the home network before the user disallowed it.
  const origins = pathsOf({ ...mac, lanAllowed: true }).map((path) => path.origin);
  await Promise.allSettled(origins.map((origin) => deps.cookies.clear(origin)));
  try {
    await deps.navigator.allowOrigins(allowedOrigins(next));
  } catch {
    // The page layer keeps the old list until the next change; the Mac's cookies are already gone.
  }
}
