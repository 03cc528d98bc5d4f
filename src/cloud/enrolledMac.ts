// Saving a Mac that enrollment connected: an active record marked
// `unconfirmed` until the first session sign-in with its new key succeeds.
// A key the phone can't keep is handed back to the Mac at once.
import { deviceWordOf, forDevice } from "../core/deviceWords";
import type { Deps } from "../core/deps";
import { cleanDisplayText } from "../core/displayText";
import { saveMacs } from "../core/macStore";
import { STORED_PHONE_NAME_LIMIT, upsertMac, type PairedMac } from "../core/pairedMac";
import type { Path } from "../core/path";
import { deleteMacSecrets, writeDeviceKey, type DeviceKey } from "../core/secrets";
import { openSession, unpairFromMac } from "../mac/macApi";
import type { AccountMac } from "./accountMacs";
import { enrollFailure, type EnrollFailure } from "./enrollFailure";

export type EnrollSuccess = { ok: true; mac: PairedMac; macs: PairedMac[] };

export const KEY_STORAGE_TEXT = "This phone couldn’t store the key securely, so nothing was saved.";

export function listSaveFailedText(name: string): string {
  return `This phone couldn’t save ${name}, so nothing was saved.`;
}

function portOfOrigin(url: URL): number {
  return url.port === "" ? 80 : Number(url.port);
}

export async function saveEnrolledMac(
  deps: Pick<Deps, "vault" | "store" | "http" | "newId"> & Partial<Pick<Deps, "os" | "formFactor">>,
  macs: readonly PairedMac[],
  accountMac: AccountMac,
  path: Path,
  key: DeviceKey,
  phoneName: string,
): Promise<EnrollSuccess | EnrollFailure> {
  const origin = new URL(path.origin);
  const mac: PairedMac = {
    id: deps.newId(),
    name: accountMac.name,
    port: portOfOrigin(origin),
    lan: path.kind === "lan" ? origin.hostname : null,
    tailnet: path.kind === "tailnet" ? origin.hostname : null,
    lanAllowed: path.kind === "lan",
    backendDeviceId: accountMac.deviceId,
    status: "active",
    confirmCode: null,
    phoneName: cleanDisplayText(phoneName, STORED_PHONE_NAME_LIMIT),
    lastPath: path.kind,
    unconfirmed: true,
  };
  try {
    await writeDeviceKey(deps.vault, mac.id, key);
  } catch {
    await unpairFromMac(deps.http, path.origin, key);
    return enrollFailure("storage", forDevice(KEY_STORAGE_TEXT, deviceWordOf(deps)));
  }
  const list = upsertMac(macs, mac);
  try {
    await saveMacs(deps.store, list);
  } catch {
    // Nothing half-saved: the key leaves the vault and the Mac forgets it.
    await deleteMacSecrets(deps.vault, mac.id);
    await unpairFromMac(deps.http, path.origin, key);
    return enrollFailure("storage", listSaveFailedText(accountMac.name));
  }
  return { ok: true, mac, macs: list };
}

/** Signs in once with the new key; the record loses `unconfirmed` only when that works and is saved. */
export async function confirmEnrolledMac(
  deps: Pick<Deps, "store" | "http">,
  saved: EnrollSuccess,
  origin: string,
  key: DeviceKey,
): Promise<EnrollSuccess> {
  const session = await openSession(deps.http, origin, key).catch(() => undefined);
  if (session?.status !== "ok") return saved;
  const { unconfirmed: _dropped, ...rest } = saved.mac;
  const mac: PairedMac = rest;
  const list = upsertMac(saved.macs, mac);
  try {
    await saveMacs(deps.store, list);
  } catch {
    return saved;
  }
  return { ok: true, mac, macs: list };
}
