// The Macs on the signed-in account, as the cloud lists them, and the path
// hints it can add for the account's own Macs. Every entry is read by path and
// validated; the listing is cut to its limit before anything is read.
import type { Deps } from "../core/deps";
import { isPrivateLan, isProductHost, isTailnetAddress } from "../core/addresses";
import { cleanDisplayText } from "../core/displayText";
import { bearerHeaders } from "../core/headers";
import { readArray, readPath, readText } from "../core/json";
import { MAC_NAME_LIMIT, MAX_PORT, MIN_PORT, sameCloudId, type PairedMac } from "../core/pairedMac";
import { DEVICE_ID_PATTERN } from "../mac/macApi";
import { timedWait } from "../core/timedWait";
import { ENROLL_MACS_PATH, MACHINES_PATH } from "./accountEndpoints";
import { readCloudCred, signOutIfStill } from "./cloudAccount";

export interface AccountMac {
  /** The Mac's id at the cloud (UUID text); compared ignoring case. */
  deviceId: string;
  name: string;
  lan: string | null;
  tailnet: string | null;
  port: number | null;
  lastUsedAt: string | null;
}

export type AccountListing =
  | { status: "ok"; macs: AccountMac[] }
  | { status: "signed-out" }
  | { status: "unavailable"; unreadable?: true };

export const MAX_ACCOUNT_MACS = 20;
export const MAX_MACHINES = 50;
export const LISTING_TIMEOUT_MS = 8000;
export const HINTS_MS = 3000;
const LAST_USED_LIMIT = 40;
const FALLBACK_NAME = "Mac";

function portOf(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= MIN_PORT && value <= MAX_PORT
    ? value
    : null;
}

export { sameCloudId };

/** The first 20 entries, in order; malformed ids and repeated ids are dropped. */
export function readAccountMacs(list: readonly unknown[]): AccountMac[] {
  const macs: AccountMac[] = [];
  for (const entry of list.slice(0, MAX_ACCOUNT_MACS)) {
    const deviceId = readText(entry, "deviceId");
    if (deviceId === undefined || !DEVICE_ID_PATTERN.test(deviceId)) continue;
    if (macs.some((mac) => sameCloudId(mac.deviceId, deviceId))) continue;
    const tailnet = readPath(entry, "tailnet");
    const lastUsedAt = readText(entry, "lastUsedAt");
    macs.push({
      deviceId,
      name: cleanDisplayText(readPath(entry, "name"), MAC_NAME_LIMIT) || FALLBACK_NAME,
      lan: null,
      tailnet: typeof tailnet === "string" && isTailnetAddress(tailnet) ? tailnet : null,
      port: portOf(readPath(entry, "port")),
      lastUsedAt: lastUsedAt !== undefined && lastUsedAt.length <= LAST_USED_LIMIT ? lastUsedAt : null,
    });
  }
  return macs;
}

export async function listAccountMacs(
  deps: Pick<Deps, "vault" | "store" | "requester">,
): Promise<AccountListing> {
  const read = await readCloudCred(deps.vault);
  if (read.status === "unreadable") return { status: "unavailable", unreadable: true };
  if (read.status !== "ok" || !isProductHost(read.cred.host)) return { status: "signed-out" };
  const { host, token } = read.cred;
  let answer;
  try {
    answer = await deps.requester.request({
      method: "GET",
      url: `https://${host}${ENROLL_MACS_PATH}`,
      headers: bearerHeaders(token),
      timeoutMs: LISTING_TIMEOUT_MS,
    });
  } catch {
    return { status: "unavailable" };
  }
  if (answer.status === 401) {
    await signOutIfStill(deps, read.cred.token);
    return { status: "signed-out" };
  }
  const list = readArray(answer.data, "data", "macs");
  if (answer.status !== 200 || list === undefined) return { status: "unavailable" };
  return { status: "ok", macs: readAccountMacs(list) };
}

/** The listed Mac with hints laid over it: the hint's home address always, the rest only where the listing has none. */
export function withHints(mac: AccountMac, paths: unknown): AccountMac {
  const lan = readPath(paths, "lan");
  const tailnet = readPath(paths, "tailnet");
  const next = {
    lan: typeof lan === "string" && isPrivateLan(lan) ? lan : mac.lan,
    tailnet: mac.tailnet ?? (typeof tailnet === "string" && isTailnetAddress(tailnet) ? tailnet : null),
    port: mac.port ?? portOf(readPath(paths, "port")),
  };
  const same = next.lan === mac.lan && next.tailnet === mac.tailnet && next.port === mac.port;
  return same ? mac : { ...mac, ...next };
}

/** The hints of the account's own machines laid over the list; the same list when nothing changed. */
export function applyPathHints(
  macs: readonly AccountMac[],
  machines: readonly unknown[],
): readonly AccountMac[] {
  const own = machines.slice(0, MAX_MACHINES).filter((machine) => readPath(machine, "relation") === "self");
  let changed = false;
  const hinted = macs.map((mac) => {
    const machine = own.find((m) => {
      const id = readText(m, "deviceId");
      return id !== undefined && sameCloudId(id, mac.deviceId);
    });
    const next = machine === undefined ? mac : withHints(mac, readPath(machine, "paths"));
    if (next !== mac) changed = true;
    return next;
  });
  return changed ? hinted : macs;
}

async function lookUpHints(
  deps: Pick<Deps, "vault" | "requester">,
  macs: readonly AccountMac[],
  ms: number,
): Promise<readonly AccountMac[]> {
  const read = await readCloudCred(deps.vault);
  if (read.status !== "ok" || !isProductHost(read.cred.host)) return macs;
  const answer = await deps.requester.request({
    method: "GET",
    url: `https://${read.cred.host}${MACHINES_PATH}`,
    headers: bearerHeaders(read.cred.token),
    timeoutMs: ms,
  });
  const machines = readArray(answer.data, "data", "machines");
  if (answer.status !== 200 || machines === undefined) return macs;
  return applyPathHints(macs, machines);
}

/** A failure or a late answer leaves the list as it was. */
export function addPathHints(
  deps: Pick<Deps, "vault" | "requester" | "timers">,
  macs: readonly AccountMac[],
  ms: number = HINTS_MS,
): Promise<readonly AccountMac[]> {
  if (macs.length === 0) return Promise.resolve(macs);
  return timedWait(lookUpHints(deps, macs, ms), ms, macs, { timers: deps.timers });
}

/** The account's Macs that no saved record is linked to. */
export function unpairedAccountMacs(
  accountMacs: readonly AccountMac[],
  macs: readonly PairedMac[],
): AccountMac[] {
  return accountMacs.filter(
    (mac) =>
      !macs.some(
        (saved) => saved.backendDeviceId !== null && sameCloudId(saved.backendDeviceId, mac.deviceId),
      ),
  );
}
