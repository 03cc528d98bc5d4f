// The open flow's first step: a saved path when one answers, else a search.
import type { Deps } from "../core/deps";
import type { PairedMac } from "../core/pairedMac";
import type { Path } from "../core/path";
import { readDeviceKey } from "../core/secrets";
import { reachMac } from "../mac/reachMac";
import { findMac, type FindOptions, type ReachResult } from "./findMac";

export async function reachOrFind(
  deps: Deps,
  mac: PairedMac,
  onProgress?: (path: Path) => void,
  options: FindOptions = {},
): Promise<ReachResult | undefined> {
  const reached = await reachMac(deps, mac, onProgress);
  if (reached !== undefined) return { mac, reached };
  const key = await readDeviceKey(deps.vault, mac.id).catch(() => undefined);
  if (key === undefined) return undefined;
  // The saved Tailscale address was just probed, so the cloud's candidates leave it out.
  return findMac(deps, mac, key, options, true);
}
