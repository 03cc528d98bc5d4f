// Forgetting a Mac, in two halves. Inside a task of the Mac list's one writer
// it only leaves the task's list; everything else the phone holds of it (its
// secrets, relink mark and session cookies) goes in the
// writer once a list without it is saved; the cookie of an origin a listed
// Mac signs in at stays. The list comes first: when saving fails nothing else
// has changed and the pairing still works, instead of a saved record whose
// key is gone. Every later step is attempted and its
// failure ignored, so one stubborn service never keeps a revoked Mac on the
// phone; a secret whose delete failed goes at the next start.
import type { Deps } from "./deps";
import { removeMac } from "./pairedMac";
import type { PairedMac } from "./pairedMac";
import { allowedOrigins, pathsOf } from "./path";
import { dropRelinkMark } from "./relinkMarks";
import { deleteMacSecrets } from "./secrets";

export type ForgetDeps = Pick<Deps, "vault" | "store" | "cookies" | "navigator">;

/** The task's list without the Mac. */
export function forget(macs: readonly PairedMac[], mac: PairedMac): PairedMac[] {
  return removeMac(macs, mac.id);
}

/** Everything of the Macs that left the list besides their entries, once the list without them (`next`) is saved. Never fails. */
export async function dropTraces(
  deps: ForgetDeps,
  next: readonly PairedMac[],
  gone: readonly PairedMac[],
): Promise<void> {
  const inUse = new Set(allowedOrigins(next));
  for (const mac of gone) {
    await deleteMacSecrets(deps.vault, mac.id);
    try {
      await dropRelinkMark(deps.store, mac.id);
    } catch {
      // A mark left behind names a Mac that no longer exists; nothing acts on it.
    }
    // The cookie may have been set on the home network before the user disallowed it; an origin
    // a listed Mac still signs in at keeps its cookie, which is that Mac's session (a twin's origin).
    const origins = pathsOf({ ...mac, lanAllowed: true })
      .map((path) => path.origin)
      .filter((origin) => !inUse.has(origin));
    await Promise.allSettled(origins.map((origin) => deps.cookies.clear(origin)));
  }
}
