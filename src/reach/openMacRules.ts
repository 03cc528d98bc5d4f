// The two decisions of the open flow that look only at records and answers:
// when a refusal earns one more search, and when the Mac's own word on its
// Tailscale address replaces the saved one.
import { isTailnetAddress } from "../core/addresses";
import type { PairedMac } from "../core/pairedMac";
import type { ProvenPaths, SessionSignIn } from "../mac/macApi";
import type { ReachResult } from "./findMac";

/**
 * A 401 that doesn't say "revoked", at a saved home-network address of an
 * active Mac: the address may belong to another machine now, so the phone
 * searches once before it concludes anything. A refusal at an address a search
 * has just proven never earns another search.
 */
export function shouldSearchAgain(mac: PairedMac, reach: ReachResult, signIn: SessionSignIn): boolean {
  return (
    signIn.status === "revoked" &&
    !signIn.verified &&
    reach.mac === mac &&
    reach.reached.kind === "lan" &&
    mac.status === "active"
  );
}

/** The Tailscale address the Mac proved for itself, when it is new and on the same port. */
export function adoptTailnet(mac: PairedMac, proof: ProvenPaths | undefined): string | undefined {
  if (proof === undefined || proof.tailnet === null || !isTailnetAddress(proof.tailnet)) return undefined;
  if (proof.port !== mac.port || proof.tailnet === mac.tailnet) return undefined;
  return proof.tailnet;
}
