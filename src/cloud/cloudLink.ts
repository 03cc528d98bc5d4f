// Linking a Mac to the cloud: a backend code from the signed-in Mac, redeemed
// at the cloud for this phone's own credential, stored only while the link
// is still wanted. Runs inside the open flow under a deadline; the abort
// signal is tested before every step that sends a code or stores anything.
import type { Deps } from "../core/deps";
import type { PairedMac } from "../core/pairedMac";
import { deleteBackendCred, readBackendCred, readDeviceKey, writeBackendCred } from "../core/secrets";
import { requestBackendCode } from "./cloudLinkCode";
import { redeemBackendCode } from "./cloudLinkRedeem";

export type LinkResult =
  | { kind: "linked"; macDeviceId: string | null }
  | { kind: "already" }
  | { kind: "no-cloud" }
  | { kind: "failed" };

/** "redeem-failed" never leaves the link: it only asks for one retry with a fresh code. */
export type LinkOnceResult = LinkResult | { kind: "redeem-failed" };

const FAILED: LinkResult = { kind: "failed" };
const FALLBACK_PHONE_NAME = "Phone";

/**
 * True only when the Mac is still in the task's list (the list the writer
 * will save), still has its key, and nobody linked it meanwhile.
 */
export async function linkStillWanted(
  deps: Deps,
  macs: readonly PairedMac[],
  macId: string,
  signal: AbortSignal,
): Promise<boolean> {
  if (signal.aborted) return false;
  const [key, cred] = await Promise.all([
    readDeviceKey(deps.vault, macId).catch(() => undefined),
    readBackendCred(deps.vault, macId).catch(() => undefined),
  ]);
  return !signal.aborted && macs.some((m) => m.id === macId) && key !== undefined && cred === undefined;
}

export async function linkOnce(
  deps: Deps,
  macs: readonly PairedMac[],
  mac: PairedMac,
  origin: string,
  sessionToken: string,
  signal: AbortSignal,
): Promise<LinkOnceResult> {
  const answer = await requestBackendCode(deps, origin, sessionToken);
  if (answer.status === "no-cloud") return { kind: "no-cloud" };
  if (answer.status !== "ok" || signal.aborted) return FAILED;
  const redeemed = await redeemBackendCode(
    deps,
    answer.host,
    answer.code,
    mac.phoneName || FALLBACK_PHONE_NAME,
  );
  if (redeemed === undefined) return { kind: "redeem-failed" };
  // A credential nobody wants any more is dropped, never stored.
  if (!(await linkStillWanted(deps, macs, mac.id, signal))) return FAILED;
  try {
    await writeBackendCred(deps.vault, mac.id, {
      host: answer.host,
      deviceId: redeemed.deviceId,
      token: redeemed.token,
    });
  } catch {
    return FAILED;
  }
  return { kind: "linked", macDeviceId: answer.macDeviceId };
}

export async function linkMac(
  deps: Deps,
  macs: readonly PairedMac[],
  mac: PairedMac,
  origin: string,
  sessionToken: string,
  signal: AbortSignal,
  relink: boolean,
): Promise<LinkResult> {
  if (relink) {
    if (signal.aborted) return FAILED;
    try {
      await deleteBackendCred(deps.vault, mac.id);
    } catch {
      return FAILED;
    }
  }
  const existing = await readBackendCred(deps.vault, mac.id).catch(() => undefined);
  if (existing !== undefined) return { kind: "already" };
  const first = await linkOnce(deps, macs, mac, origin, sessionToken, signal);
  if (first.kind !== "redeem-failed") return first;
  // Codes are single-use and short-lived: one refusal earns one fresh code.
  if (signal.aborted) return FAILED;
  const second = await linkOnce(deps, macs, mac, origin, sessionToken, signal);
  return second.kind === "redeem-failed" ? FAILED : second;
}
