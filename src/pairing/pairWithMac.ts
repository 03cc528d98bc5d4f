// Pairing over the first address that answers, Tailscale first: the pairing
// answer carries the new device token, so it takes the encrypted path
// whenever that one answers. The Mac creates this phone's key, the phone
// stores it, and the new record is saved "pending" until the user allows the
// phone on the Mac. Nothing is half-kept: a key or list the phone can't store
// is handed back to the Mac and deleted at once.
import { deviceWordOf, forDevice } from "../core/deviceWords";
import type { Deps } from "../core/deps";
import { MAX_MACS, upsertMac } from "../core/pairedMac";
import type { PairedMac } from "../core/pairedMac";
import { pathsOf, type Path } from "../core/path";
import { deleteMacSecrets, writeDeviceKey } from "../core/secrets";
import type { MacChange } from "../core/shellCore";
import { probeByPreference } from "../mac/probeByPreference";
import { statusProbe } from "../mac/statusProbe";
import { requestPairing } from "../mac/macApi";
import { handBackKey } from "../mac/macSession";
import type { PairingLink } from "../core/pairingLink";

export interface PairOptions {
  phoneName: string;
  allowLan: boolean;
}

export type PairFailureReason = "full" | "unreachable" | "refused" | "storage";

export type PairResult =
  { ok: true; mac: PairedMac; macs: PairedMac[] } | { ok: false; reason: PairFailureReason; message: string };

export const PAIRING_FAILED_TEXT = "Pairing failed";
export const STORAGE_FAILED_TEXT =
  "This phone couldn’t store the pairing key securely, so nothing was paired.";
// The saved list holds 20 records; a 21st would live in memory only and vanish at the next start.
export const FULL_TEXT = `This phone already has ${MAX_MACS} Macs paired. Unpair one first. Nothing was paired.`;

export function unreachableText(name: string): string {
  return `Can’t reach ${name}. Check that Tailscale is on for both devices and IVRO is running on the Mac.`;
}

/** A task of the Mac list's one writer with a pairing result; nothing fails it. */
export async function pairWithMac(
  deps: Deps,
  macs: readonly PairedMac[],
  link: PairingLink,
  options: PairOptions,
  onProgress?: (path: Path) => void,
): Promise<MacChange<PairResult>> {
  const result = (outcome: PairResult): MacChange<PairResult> => ({ result: outcome });
  if (macs.length >= MAX_MACS)
    return result({ ok: false, reason: "full", message: forDevice(FULL_TEXT, deviceWordOf(deps)) });
  const candidate: PairedMac = {
    id: deps.newId(),
    name: link.name,
    port: link.port,
    lan: link.lan,
    tailnet: link.tailnet,
    lanAllowed: options.allowLan && link.lan !== null,
    backendDeviceId: null,
    status: "pending",
    confirmCode: null,
    phoneName: options.phoneName,
    lastPath: null,
  };
  const path = await probeByPreference(pairingPaths(candidate), statusProbe(deps), onProgress, deps.timers);
  if (path === undefined)
    return result({ ok: false, reason: "unreachable", message: unreachableText(link.name) });

  let answer;
  try {
    answer = await requestPairing(
      deps.http,
      path.origin,
      link,
      options.phoneName,
      deps.os === "ios" ? "ios" : "android",
    );
  } catch (failure) {
    return result({ ok: false, reason: "refused", message: failureText(failure) });
  }
  const key = { deviceId: answer.deviceId, deviceToken: answer.deviceToken };
  const mac: PairedMac = { ...candidate, confirmCode: answer.confirmCode, lastPath: path.kind };
  const next = upsertMac(macs, mac);
  // The Mac already holds this key; leaving it there would list a phone that can never sign in,
  // and a key kept without its record is a secret nobody will ever delete.
  const giveBack = async (): Promise<PairResult> => {
    await handBackKey(deps, path.origin, key);
    await deleteMacSecrets(deps.vault, candidate.id);
    return { ok: false, reason: "storage", message: forDevice(STORAGE_FAILED_TEXT, deviceWordOf(deps)) };
  };
  try {
    await writeDeviceKey(deps.vault, candidate.id, key);
  } catch {
    return result(await giveBack());
  }
  return { macs: next, result: { ok: true, mac, macs: next }, unsaved: giveBack };
}

/** The Tailscale path first: the pairing answer carries a secret, and there it travels encrypted. */
function pairingPaths(candidate: PairedMac): Path[] {
  return [...pathsOf(candidate)].sort((a, b) => Number(b.encrypted) - Number(a.encrypted));
}

function failureText(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return text.trim() === "" ? PAIRING_FAILED_TEXT : text;
}
