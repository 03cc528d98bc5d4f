// The per-Mac switch for the unencrypted home network.
import { upsertMac } from "../core/pairedMac";
import type { PairedMac } from "../core/pairedMac";
import type { ShellCore } from "../core/shellCore";

/** A Mac no longer allowed the home network must not be reached there first by habit. */
export function withLanAllowed(mac: PairedMac, allowed: boolean): PairedMac {
  const lastPath = !allowed && mac.lastPath === "lan" ? null : mac.lastPath;
  return { ...mac, lanAllowed: allowed, lastPath };
}

/**
 * Completes with the updated record once it is saved and the page layer's
 * origins follow it; null when the Mac was gone by the time the change ran
 * (an open queued before it forgot the Mac).
 */
export async function saveLanAllowed(
  core: ShellCore,
  macId: string,
  allowed: boolean,
): Promise<PairedMac | null> {
  const deps = core.deps;
  if (deps === undefined) return null;
  return core.changeMacs((macs) => {
    const mac = macs.find((m) => m.id === macId);
    if (mac === undefined) return { result: null };
    const updated = withLanAllowed(mac, allowed);
    const next = upsertMac(macs, updated);
    // The writer sets the page layer's origins once the list is adopted.
    return { macs: next, result: updated };
  });
}
