// A decision of the open flow that looks only at records and answers: when
// the Mac's own word on its Tailscale address replaces the saved one.
import { isTailnetAddress } from "../core/addresses";
import type { PairedMac } from "../core/pairedMac";
import type { ProvenPaths } from "../mac/macApi";

/** The Tailscale address the Mac proved for itself, when it is new and on the same port. */
export function adoptTailnet(mac: PairedMac, proof: ProvenPaths | undefined): string | undefined {
  if (proof === undefined || proof.tailnet === null || !isTailnetAddress(proof.tailnet)) return undefined;
  if (proof.port !== mac.port || proof.tailnet === mac.tailnet) return undefined;
  return proof.tailnet;
}
