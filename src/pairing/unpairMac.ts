// Unpairing: tell the Mac when it answers and proves itself, drop the push
// target of the Mac's cloud link, and always forget the Mac on the phone once
// the user insists. A machine at a saved address that can't prove it is the
// Mac counts as not reached: its word that the phone was unpaired means nothing.
// The proof runs outside the Mac list's queue, so a change the user makes
// meanwhile is stored at once; the forget is a pure change of the list as it
// is then, the Mac looked up again by id.
import type { Deps } from "../core/deps";
import { forget } from "../core/forget";
import type { PairedMac } from "../core/pairedMac";
import { pathsOf } from "../core/path";
import { readBackendCred, type BackendCred } from "../core/secrets";
import { deviceKeyKey } from "../core/storageKeys";
import type { ShellCore } from "../core/shellCore";
import { removePushTarget } from "../cloud/removePushTarget";
import { proveMac, tellUnpaired, type ProofOutcome } from "../mac/macSession";

/** `done` false: the Mac couldn't be reached and stays paired. */
export interface UnpairResult {
  done: boolean;
  toldMac: boolean;
}

/** What the forget left to tell, once the list without the Mac is saved. */
type Forgotten = { gone: true } | { gone: false; cred: BackendCred | undefined; proven: ProofOutcome };

/**
 * Without `force`, a Mac that can't be reached stays paired; with it, the
 * phone forgets it regardless. The Mac and the cloud are told only once the
 * list without the Mac is saved, so a failed save (which fails the unpair)
 * leaves a pairing that still works on both sides.
 */
export async function unpairMac(
  deps: Deps,
  core: Pick<ShellCore, "changeMacs">,
  mac: PairedMac,
  force: boolean,
): Promise<UnpairResult> {
  // Forced, the phone forgets the Mac whatever the proof says: at once, the key kept aside to tell it with.
  if (force) return forgetFirst(deps, core, mac);
  const proven = await proveMac(deps, mac);
  if (proven.status === "unreachable") return { done: false, toldMac: false };
  const forgotten = await core.changeMacs<Forgotten>(async (macs) => {
    const latest = macs.find((m) => m.id === mac.id);
    // Forgotten meanwhile (an open found it revoked): the phone holds nothing of it any more.
    if (latest === undefined) return { result: { gone: true } };
    // Without a key nothing can be proven or told; the phone's own copy goes all the same.
    const cred = await readBackendCred(deps.vault, latest.id).catch(() => undefined);
    return {
      macs: forget(macs, latest),
      result: { gone: false, cred, proven: stillAllowed(proven, latest) },
    };
  });
  if (forgotten.gone) return { done: true, toldMac: false };
  if (forgotten.cred !== undefined) await removePushTarget(deps.requester, forgotten.cred);
  return { done: true, toldMac: await tellUnpaired(deps, forgotten.proven) };
}

/** A proof at an address the record no longer uses (its home network turned off meanwhile) tells nothing. */
function stillAllowed(proven: ProofOutcome, latest: PairedMac): ProofOutcome {
  if (proven.status !== "proven") return proven;
  return pathsOf(latest).some((path) => path.origin === proven.at.origin)
    ? proven
    : { status: "unreachable" };
}

async function forgetFirst(
  deps: Deps,
  core: Pick<ShellCore, "changeMacs">,
  mac: PairedMac,
): Promise<UnpairResult> {
  const kept = await core.changeMacs<
    { latest: PairedMac; key: string | undefined; cred: BackendCred | undefined } | undefined
  >(async (macs) => {
    const latest = macs.find((m) => m.id === mac.id);
    if (latest === undefined) return { result: undefined };
    const key = await deps.vault.get(deviceKeyKey(latest.id)).catch(() => undefined);
    const cred = await readBackendCred(deps.vault, latest.id).catch(() => undefined);
    return { macs: forget(macs, latest), result: { latest, key, cred } };
  });
  if (kept === undefined) return { done: true, toldMac: false };
  if (kept.cred !== undefined) await removePushTarget(deps.requester, kept.cred);
  const { vault } = deps;
  // The forget removed the key from the vault; the proof reads the copy taken in its turn.
  const withKey: Deps = {
    ...deps,
    vault: {
      get: (key) => (key === deviceKeyKey(mac.id) ? Promise.resolve(kept.key) : vault.get(key)),
      keys: () => vault.keys(),
      set: () => Promise.reject(new Error("Nothing is kept for a forgotten Mac.")),
      delete: (key) => vault.delete(key),
    },
  };
  // The record as it was when forgotten: a home network turned off before then gets no keyed request.
  const proven = await proveMac(withKey, kept.latest);
  return { done: true, toldMac: await tellUnpaired(withKey, proven) };
}
