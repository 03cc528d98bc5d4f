// Where to look for a Mac on the home network: what local discovery found at
// the Mac's port, then every other host of the /24 of its last address —
// only when the phone is on that /24, or can't tell.
import type { PairedMac } from "../core/pairedMac";
import { isObject, readArray, readInteger, readText } from "../core/json";
import { isPrivateLan } from "../core/addresses";

export interface DiscoveredMacs {
  /** As discovery gave them; each entry is read by path. */
  services: readonly unknown[];
  /** The phone's own addresses; undefined when discovery didn't say. */
  local: readonly string[] | undefined;
}

export const NO_DISCOVERY: DiscoveredMacs = { services: [], local: undefined };

/** A discovery answer read defensively: no list, no services; no list of local addresses, absent. */
export function readDiscovery(result: unknown): DiscoveredMacs {
  if (!isObject(result)) return NO_DISCOVERY;
  const local = readArray(result, "local");
  return {
    services: readArray(result, "services") ?? [],
    local: local?.filter((entry): entry is string => typeof entry === "string"),
  };
}

function prefix24(address: string): string {
  return address.split(".").slice(0, 3).join(".");
}

export function homeCandidates(
  mac: Pick<PairedMac, "lan" | "port">,
  services: readonly unknown[],
  local: readonly string[] | undefined,
): string[] {
  const discovered: string[] = [];
  for (const service of services) {
    const host = readText(service, "host");
    if (host !== undefined && readInteger(service, "port") === mac.port && isPrivateLan(host))
      discovered.push(host);
  }
  const sweep: string[] = [];
  const lan = mac.lan;
  if (lan !== null && isPrivateLan(lan)) {
    const net = prefix24(lan);
    const onSameNet = local === undefined || local.some((own) => isPrivateLan(own) && prefix24(own) === net);
    if (onSameNet) {
      for (let n = 1; n <= 254; n++) {
        const host = `${net}.${n}`;
        if (host !== lan) sweep.push(host);
      }
    }
  }
  return [...new Set([...discovered, ...sweep])];
}
