// Unpairing: tell the Mac when it answers and proves itself, drop the push
// target of the Mac's cloud link, and always forget the Mac on the phone once
// the user insists. A machine at a saved address that can't prove it is the
// Mac counts as not reached: its word that the phone was unpaired means nothing.
import type { Deps } from "../core/deps";
import { dropTraces } from "../core/forget";
import { saveMacs } from "../core/macStore";
import { removeMac, type PairedMac } from "../core/pairedMac";
import { readBackendCred, readDeviceKey } from "../core/secrets";
import { removePushTarget } from "../cloud/removePushTarget";
import { reachMac } from "../mac/reachMac";
import { provenSavedPath } from "../reach/provenPath";
import { unpairWithBody } from "../mac/macApi";

export type UnpairResult =
  { done: false; reason: "unreachable" } | { done: true; macs: PairedMac[]; toldMac: boolean };

/**
 * Without `force`, a Mac that can't be reached stays paired; with it, the phone
 * forgets it regardless. The list without the Mac is saved before anything
 * else changes, so a failed save (which fails the unpair) leaves a pairing that
 * still works on both sides.
 */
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
  const proven =
    path === undefined || key === undefined ? undefined : await provenSavedPath(deps, mac, path, key);
  // Without a key nothing can be proven or told; the phone's own copy goes all the same.
  if (proven === undefined && key !== undefined && !force) return { done: false, reason: "unreachable" };
  const next = removeMac(macs, mac.id);
  await saveMacs(deps.store, next);
  if (cred !== undefined) await removePushTarget(deps.requester, cred);
  const toldMac =
    proven?.body !== undefined && (await unpairWithBody(deps.http, proven.path.origin, proven.body));
  await dropTraces(deps, next, mac);
  return { done: true, macs: next, toldMac };
}
