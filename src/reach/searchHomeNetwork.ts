// Finding a Mac whose home-network address changed: ask discovery briefly,
// then sweep the candidates 32 at a time.
import type { Deps } from "../core/deps";
import type { PairedMac } from "../core/pairedMac";
import type { DeviceKey } from "../core/secrets";
import { wantedWithin } from "../core/proceedWatch";
import { homeCandidates, NO_DISCOVERY, readDiscovery, type DiscoveredMacs } from "./homeCandidates";
import { candidateChecks, LAN_ANSWER_MS } from "./searchChecks";
import { searchCandidates } from "./searchCandidates";

/** What discovery is asked for, and how long the search waits for it at most by default. */
export const DISCOVERY_ASK_MS = 2000;
export const DISCOVERY_BUDGET_MS = 5000;

async function discover(deps: Deps, proceed: () => boolean, budget: number): Promise<DiscoveredMacs> {
  const discovery = deps.discovery;
  if (discovery === undefined) return NO_DISCOVERY;
  // An async wrapper turns a synchronous throw of the native side into a failed browse.
  const browsing = (async () => discovery.browse(DISCOVERY_ASK_MS))();
  return readDiscovery(await wantedWithin(browsing, budget, proceed, deps.timers));
}

/** The host where the Mac was proven, or undefined. */
export async function searchHomeNetwork(
  deps: Deps,
  mac: PairedMac,
  key: DeviceKey,
  proceed: () => boolean = () => true,
  budget: number = DISCOVERY_BUDGET_MS,
): Promise<string | undefined> {
  const { services, local } = await discover(deps, proceed, budget);
  if (!proceed()) return undefined;
  const { answers, proves } = candidateChecks(deps, key, mac.port, LAN_ANSWER_MS);
  return searchCandidates(homeCandidates(mac, services, local), answers, proves, {
    proceed,
    timers: deps.timers,
  });
}
