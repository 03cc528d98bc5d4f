// Unpairing: tell the Mac when it answers and proves itself, drop the push
// target of the Mac's cloud link, and always forget the Mac on the phone once
// the user insists. A machine at a saved address that can't prove it is the
// Mac counts as not reached: its word that the phone was unpaired means nothing.
import type { Deps } from "../core/deps";
import { forget } from "../core/forget";
import type { PairedMac } from "../core/pairedMac";
import { readBackendCred } from "../core/secrets";
import type { MacChange } from "../core/shellCore";
import { removePushTarget } from "../cloud/removePushTarget";
import { proveMac, tellUnpaired } from "../mac/macSession";

/** `done` false: the Mac couldn't be reached and stays paired. */
export interface UnpairResult {
  done: boolean;
  toldMac: boolean;
}

/**
 * A task of the Mac list's one writer. Without `force`, a Mac that can't be
 * reached stays paired; with it, the phone forgets it regardless. The Mac and
 * the cloud are told only once the list without the Mac is saved, so a failed
 * save (which fails the unpair) leaves a pairing that still works on both sides.
 */
export async function unpairMac(
  deps: Deps,
  macs: readonly PairedMac[],
  mac: PairedMac,
  force: boolean,
): Promise<MacChange<UnpairResult>> {
  const proven = await proveMac(deps, mac);
  if (proven.status === "unreachable" && !force) return { result: { done: false, toldMac: false } };
  // Without a key nothing can be proven or told; the phone's own copy goes all the same.
  const cred = await readBackendCred(deps.vault, mac.id).catch(() => undefined);
  return {
    macs: forget(macs, mac),
    result: { done: true, toldMac: false },
    saved: async () => {
      if (cred !== undefined) await removePushTarget(deps.requester, cred);
      return { done: true, toldMac: await tellUnpaired(deps, proven) };
    },
  };
}
