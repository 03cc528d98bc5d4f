// Unpairing: tell the Mac when it answers, drop the push target of the Mac's
// cloud link, and always forget the Mac on the phone once the user insists.
import type { Deps } from "../core/deps";
import { forget } from "../core/forget";
import type { PairedMac } from "../core/pairedMac";
import { readBackendCred, readDeviceKey } from "../core/secrets";
import { removePushTarget } from "../cloud/removePushTarget";
import { reachMac } from "../reach/reachMac";
import { unpairFromMac } from "../mac/macApi";

export type UnpairResult =
  { done: false; reason: "unreachable" } | { done: true; macs: PairedMac[]; toldMac: boolean };

/** Without `force`, a Mac that can't be reached stays paired; with it, the phone forgets it regardless. */
export async function unpairMac(
  deps: Deps,
  macs: readonly PairedMac[],
  mac: PairedMac,
  force: boolean,
): Promise<UnpairResult> {
  const path = await reachMac(deps, mac);
  if (path === undefined && !force) return { done: false, reason: "unreachable" };
  const [key, cred] = await Promise.all([
    readDeviceKey(deps.vault, mac.id).catch(() => undefined),
    readBackendCred(deps.vault, mac.id).catch(() => undefined),
  ]);
  if (cred !== undefined) await removePushTarget(deps.requester, cred);
  const toldMac =
    path !== undefined && key !== undefined && (await unpairFromMac(deps.http, path.origin, key));
  return { done: true, macs: await forget(deps, macs, mac), toldMac };
}
