// The cloud's list of the Tailscale addresses of Macs linked to this phone,
// and the candidates taken from it. The cloud is trusted for nothing here:
// every address it names must still pass the identity proof.
import type { Deps, HttpResult } from "../core/deps";
import type { PairedMac } from "../core/pairedMac";
import { readArray, readNumber, readText } from "../core/json";
import { isTailnetAddress } from "../core/addresses";
import { bearerHeaders } from "../core/headers";
import { wantedWithin } from "../core/proceedWatch";
import { MAC_PATHS_PATH } from "./endpoints";

export const MAC_PATHS_MS = 4000;
/** How much of the cloud's list is looked at, and how many addresses are tried. */
export const MAC_PATHS_ENTRIES = 20;
export const TAILNET_CANDIDATES = 8;

/** The cloud's answer, or undefined when none came in time or the caller moved on. */
export async function fetchMacPaths(
  deps: Deps,
  host: string,
  token: string,
  proceed: () => boolean,
): Promise<HttpResult | undefined> {
  const request = deps.requester.request({
    method: "GET",
    url: `https://${host}${MAC_PATHS_PATH}`,
    headers: bearerHeaders(token),
    timeoutMs: MAC_PATHS_MS,
  });
  const answer = await wantedWithin(request, MAC_PATHS_MS, proceed, deps.timers);
  return proceed() ? answer : undefined;
}

export function tailnetCandidates(
  mac: Pick<PairedMac, "port" | "tailnet" | "backendDeviceId">,
  body: unknown,
  triedTailnet = true,
): string[] {
  const entries = (readArray(body, "data", "macs") ?? []).slice(0, MAC_PATHS_ENTRIES);
  const own: string[] = [];
  const others: string[] = [];
  for (const entry of entries) {
    const tailnet = readText(entry, "tailnet");
    const port = readNumber(entry, "port");
    if (tailnet === undefined || !isTailnetAddress(tailnet) || port === undefined) continue;
    if (port !== mac.port || (triedTailnet && tailnet === mac.tailnet)) continue;
    const ownEntry = mac.backendDeviceId !== null && readText(entry, "deviceId") === mac.backendDeviceId;
    (ownEntry ? own : others).push(tailnet);
  }
  return [...new Set([...own, ...others])].slice(0, TAILNET_CANDIDATES);
}
