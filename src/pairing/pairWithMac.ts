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
import { deleteMacSecrets, writeDeviceKey, type DeviceKey } from "../core/secrets";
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

/** What the Mac handed out, to be kept by a task of the list's one writer. */
export interface IssuedKey {
  candidate: PairedMac;
  path: Path;
  key: DeviceKey;
  confirmCode: string;
}

const failed = (outcome: PairResult): MacChange<PairResult> => ({ result: outcome });

function fullText(deps: Deps): string {
  return forDevice(FULL_TEXT, deviceWordOf(deps));
}

/**
 * The network half, run outside the list's queue: the Mac's answer with a
 * new key, or the failure to show. `macs` is the list as it is when the
 * pairing starts.
 */
export async function askForKey(
  deps: Deps,
  macs: readonly PairedMac[],
  link: PairingLink,
  options: PairOptions,
  onProgress?: (path: Path) => void,
): Promise<IssuedKey | MacChange<PairResult>> {
  if (macs.length >= MAX_MACS) return failed({ ok: false, reason: "full", message: fullText(deps) });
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
    return failed({ ok: false, reason: "unreachable", message: unreachableText(link.name) });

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
    return failed({ ok: false, reason: "refused", message: failureText(failure) });
  }
  const key = { deviceId: answer.deviceId, deviceToken: answer.deviceToken };
  return { candidate, path, key, confirmCode: answer.confirmCode };
}

/**
 * The task of the list's one writer that keeps the key and adds the record
 * to the list as it is now; nothing fails it. A key that can't be kept, or
 * a list filled meanwhile, hands the key back.
 */
export async function keepKey(
  deps: Deps,
  macs: readonly PairedMac[],
  issued: IssuedKey,
): Promise<MacChange<PairResult>> {
  const { candidate, path, key } = issued;
  // The Mac already holds this key; leaving it there would list a phone that can never sign in,
  // and a key kept without its record is a secret nobody will ever delete.
  const giveBack = async (outcome: PairResult): Promise<PairResult> => {
    await handBackKey(deps, path.origin, key);
    await deleteMacSecrets(deps.vault, candidate.id);
    return outcome;
  };
  const storageFailed: PairResult = {
    ok: false,
    reason: "storage",
    message: forDevice(STORAGE_FAILED_TEXT, deviceWordOf(deps)),
  };
  if (macs.length >= MAX_MACS)
    return failed(await giveBack({ ok: false, reason: "full", message: fullText(deps) }));
  const mac: PairedMac = { ...candidate, confirmCode: issued.confirmCode, lastPath: path.kind };
  const next = upsertMac(macs, mac);
  try {
    await writeDeviceKey(deps.vault, candidate.id, key);
  } catch {
    return failed(await giveBack(storageFailed));
  }
  return { macs: next, result: { ok: true, mac, macs: next }, unsaved: () => giveBack(storageFailed) };
}

/** Both halves in one task of the list's one writer; nothing fails it. */
export async function pairWithMac(
  deps: Deps,
  macs: readonly PairedMac[],
  link: PairingLink,
  options: PairOptions,
  onProgress?: (path: Path) => void,
): Promise<MacChange<PairResult>> {
  const issued = await askForKey(deps, macs, link, options, onProgress);
  return "candidate" in issued ? keepKey(deps, macs, issued) : issued;
}

/** The Tailscale path first: the pairing answer carries a secret, and there it travels encrypted. */
function pairingPaths(candidate: PairedMac): Path[] {
  return [...pathsOf(candidate)].sort((a, b) => Number(b.encrypted) - Number(a.encrypted));
}

function failureText(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return text.trim() === "" ? PAIRING_FAILED_TEXT : text;
}
