// The per-Mac switch for the unencrypted home network.
import { saveMacs } from "../core/macStore";
import { upsertMac } from "../core/pairedMac";
import type { PairedMac } from "../core/pairedMac";
import { allowedOrigins } from "../core/path";
import type { ShellCore } from "../core/shellContext";

/** A Mac no longer allowed the home network must not be reached there first by habit. */
export function withLanAllowed(mac: PairedMac, allowed: boolean): PairedMac {
  const lastPath = !allowed && mac.lastPath === "lan" ? null : mac.lastPath;
  return { ...mac, lanAllowed: allowed, lastPath };
}

/** Completes with the updated record once it is saved and the page layer's origins follow it. */
export async function saveLanAllowed(core: ShellCore, mac: PairedMac, allowed: boolean): Promise<PairedMac> {
  const updated = withLanAllowed(mac, allowed);
  const deps = core.deps;
  if (deps === undefined) return updated;
  await core.serial(async () => {
    const next = upsertMac(core.macs(), updated);
    await saveMacs(deps.store, next);
    core.setMacs(next);
    await deps.navigator.allowOrigins(allowedOrigins(next));
  });
  return updated;
}
