// Where enrollment looks for an account Mac: its Tailscale address, its
// hinted home address, then every dashboard discovery found on the home
// network. Discovered services are not matched to the Mac: the Mac itself
// refuses a ticket that isn't its own.
import type { Deps } from "../core/deps";
import { isPrivateLan, isTailnetAddress } from "../core/addresses";
import { readArray, readPath } from "../core/json";
import { MAX_PORT, MIN_PORT } from "../core/pairedMac";
import { originOf, type Path } from "../core/path";
import { wantedWithin } from "../core/proceedWatch";
import type { AccountMac } from "./accountMacs";

export const MAX_CANDIDATES = 8;
export const BROWSE_MS = 2000;
export const BROWSE_BUDGET_MS = 5000;

function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= MIN_PORT && value <= MAX_PORT;
}

export function enrollCandidates(mac: AccountMac, services: readonly unknown[]): Path[] {
  const paths: Path[] = [];
  const add = (path: Path): void => {
    if (!paths.some((p) => p.origin === path.origin)) paths.push(path);
  };
  if (mac.tailnet !== null && isTailnetAddress(mac.tailnet) && mac.port !== null) {
    add({ kind: "tailnet", origin: originOf(mac.tailnet, mac.port), encrypted: true });
  }
  if (mac.lan !== null && isPrivateLan(mac.lan) && mac.port !== null) {
    add({ kind: "lan", origin: originOf(mac.lan, mac.port), encrypted: false });
  }
  const found: { host: string; port: number }[] = [];
  for (const service of services) {
    const host = readPath(service, "host");
    const port = readPath(service, "port");
    if (typeof host === "string" && isPrivateLan(host) && isPort(port)) found.push({ host, port });
  }
  const ordered = [...found.filter((s) => s.port === mac.port), ...found.filter((s) => s.port !== mac.port)];
  for (const service of ordered) {
    add({ kind: "lan", origin: originOf(service.host, service.port), encrypted: false });
  }
  return paths.slice(0, MAX_CANDIDATES);
}

/** What discovery found within the budget, or nothing once the caller moved on. */
export async function browseServices(
  deps: Pick<Deps, "discovery" | "timers">,
  proceed: () => boolean,
  budget: number = BROWSE_BUDGET_MS,
): Promise<readonly unknown[]> {
  if (deps.discovery === undefined) return [];
  const result = await wantedWithin(deps.discovery.browse(BROWSE_MS), budget, proceed, deps.timers);
  return readArray(result, "services") ?? [];
}
