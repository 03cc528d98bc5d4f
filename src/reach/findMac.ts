// The combined search for one Mac that none of its saved paths reached:
// the home network first (when the user allows it), then Tailscale through
// the cloud (when the Mac is linked).
import type { Deps } from "../core/deps";
import type { PairedMac } from "../core/pairedMac";
import type { DeviceKey } from "../core/secrets";
import { readBackendCred } from "../core/secrets";
import { isTailnetAddress } from "../core/addresses";
import { originOf, type Path } from "../core/path";
import { searchHomeNetwork } from "./searchHomeNetwork";
import { searchTailnet } from "./searchTailnet";

/**
 * How a Mac was reached. When a saved path answered, `mac` is the saved
 * record itself; when a search found it, `mac` is a copy carrying the found
 * address — callers tell the two apart by identity.
 */
export interface ReachResult {
  mac: PairedMac;
  reached: Path;
}

export interface FindOptions {
  proceed?: () => boolean;
  /** Called once, just before a search starts. */
  onSearch?: () => void;
}

export async function findMac(
  deps: Deps,
  mac: PairedMac,
  key: DeviceKey,
  options: FindOptions = {},
  triedTailnet: boolean = true,
): Promise<ReachResult | undefined> {
  if (mac.status !== "active") return undefined;
  const proceed = options.proceed ?? (() => true);
  const linked = (await readBackendCred(deps.vault, mac.id).catch(() => undefined)) !== undefined;
  if (!mac.lanAllowed && !linked) return undefined;
  options.onSearch?.();

  if (mac.lanAllowed) {
    const host = await searchHomeNetwork(deps, mac, key, proceed);
    if (!proceed()) return undefined;
    if (host !== undefined) {
      return {
        mac: { ...mac, lan: host },
        reached: { kind: "lan", origin: originOf(host, mac.port), encrypted: false },
      };
    }
  }
  if (!linked) return undefined;

  const host = await searchTailnet(deps, mac, key, proceed, triedTailnet);
  if (host === undefined || !isTailnetAddress(host) || !proceed()) return undefined;
  return {
    mac: { ...mac, tailnet: host },
    reached: { kind: "tailnet", origin: originOf(host, mac.port), encrypted: true },
  };
}
