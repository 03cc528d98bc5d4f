// Finding a Mac whose Tailscale address changed, through the cloud's list of
// the Macs linked to this phone. The list's refusals also tell the phone
// what became of its cloud link for this Mac.
import type { Deps } from "../core/deps";
import type { PairedMac } from "../core/pairedMac";
import type { DeviceKey } from "../core/secrets";
import { deleteBackendCred, readBackendCred } from "../core/secrets";
import { isProductHost } from "../core/addresses";
import { fetchMacPaths, tailnetCandidates } from "../cloud/macPaths";
import { candidateChecks, TAILNET_ANSWER_MS } from "./searchChecks";
import { searchCandidates } from "./searchCandidates";
import { markRelink } from "../cloud/cloudLinkRelink";

export const TAILNET_SEARCH_CONCURRENCY = 4;

/** The Tailscale host where the Mac was proven, or undefined. */
export async function searchTailnet(
  deps: Deps,
  mac: PairedMac,
  key: DeviceKey,
  proceed: () => boolean,
  triedTailnet: boolean,
): Promise<string | undefined> {
  const cred = await readBackendCred(deps.vault, mac.id).catch(() => undefined);
  if (cred === undefined || !isProductHost(cred.host) || !proceed()) return undefined;
  const answer = await fetchMacPaths(deps, cred.host, cred.token, proceed);
  if (answer === undefined) return undefined;
  if (answer.status === 401) {
    // The cloud forgot this link: stop using it until the next open links the Mac again.
    await deleteBackendCred(deps.vault, mac.id).catch(() => {});
    return undefined;
  }
  if (answer.status === 403) {
    // The link must be made anew; the next successful open does it.
    await markRelink(deps.store, mac.id).catch(() => {});
    return undefined;
  }
  if (answer.status !== 200) return undefined;
  const { answers, proves } = candidateChecks(deps, key, mac.port, TAILNET_ANSWER_MS);
  return searchCandidates(tailnetCandidates(mac, answer.data, triedTailnet), answers, proves, {
    concurrency: TAILNET_SEARCH_CONCURRENCY,
    proceed,
    timers: deps.timers,
  });
}
