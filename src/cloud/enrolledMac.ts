// Keeping a Mac that enrollment connected: an active record marked
// `unconfirmed` until the first session sign-in with its new key succeeds.
// The list is saved by the Mac list's one writer; a key the phone can't
// keep, or whose list can't be saved, is handed back to the Mac at once.
import { deviceText, deviceWordOf, forDevice, type DeviceOf } from "../core/deviceWords";
import type { DeviceWord } from "../core/viewContext";
import type { Deps } from "../core/deps";
import { cleanDisplayText } from "../core/displayText";
import { freeCloudId, STORED_PHONE_NAME_LIMIT, upsertMac, type PairedMac } from "../core/pairedMac";
import { pathsOf, type Path } from "../core/path";
import { deleteMacSecrets, readDeviceKey, writeDeviceKey, type DeviceKey } from "../core/secrets";
import type { MacChange } from "../core/shellCore";
import { handBackKey, signIn } from "../mac/macSession";
import type { AccountMac } from "./accountMacs";
import { enrollFailure, type EnrollFailure } from "./enrollFailure";

export type EnrollSuccess = { ok: true; mac: PairedMac; macs: PairedMac[] };

export const KEY_STORAGE_TEXT = "This phone couldn’t store the key securely, so nothing was saved.";

export function listSaveFailedText(name: string, device: DeviceWord): string {
  return deviceText("This phone couldn’t save {name}, so nothing was saved.", device, { name });
}

function portOfOrigin(url: URL): number {
  return url.port === "" ? 80 : Number(url.port);
}

/** The key stored and the list to save; the writer saves it. */
export async function saveEnrolledMac(
  deps: Pick<Deps, "vault" | "http" | "newId"> & Partial<Pick<Deps, "os" | "formFactor">>,
  macs: readonly PairedMac[],
  accountMac: AccountMac,
  path: Path,
  key: DeviceKey,
  phoneName: string,
): Promise<EnrollSuccess | EnrollFailure> {
  const origin = new URL(path.origin);
  const id = deps.newId();
  const mac: PairedMac = {
    id,
    name: accountMac.name,
    port: portOfOrigin(origin),
    lan: path.kind === "lan" ? origin.hostname : null,
    tailnet: path.kind === "tailnet" ? origin.hostname : null,
    lanAllowed: path.kind === "lan",
    backendDeviceId: freeCloudId(macs, id, accountMac.deviceId),
    status: "active",
    confirmCode: null,
    phoneName: cleanDisplayText(phoneName, STORED_PHONE_NAME_LIMIT),
    lastPath: path.kind,
    unconfirmed: true,
  };
  try {
    await writeDeviceKey(deps.vault, mac.id, key);
  } catch {
    await handBackKey(deps, path.origin, key);
    return enrollFailure("storage", forDevice(KEY_STORAGE_TEXT, deviceWordOf(deps)));
  }
  return { ok: true, mac, macs: upsertMac(macs, mac) };
}

/** The list with the enrolled Mac couldn't be saved: nothing half-saved, the key leaves the vault and the Mac forgets it. */
export async function giveBackEnrolled(
  deps: Pick<Deps, "vault" | "http"> & DeviceOf,
  saved: EnrollSuccess,
): Promise<EnrollFailure> {
  const key = await readDeviceKey(deps.vault, saved.mac.id).catch(() => undefined);
  const path = pathsOf({ ...saved.mac, lanAllowed: true })[0];
  if (key !== undefined && path !== undefined) await handBackKey(deps, path.origin, key);
  await deleteMacSecrets(deps.vault, saved.mac.id);
  return enrollFailure("storage", listSaveFailedText(saved.mac.name, deviceWordOf(deps)));
}

/** Signs in once with the new key, through the Mac session; the record loses `unconfirmed` only when that works. */
export async function confirmEnrolledMac(
  deps: Pick<Deps, "vault" | "http" | "requester">,
  saved: EnrollSuccess,
  path: Path,
): Promise<EnrollSuccess> {
  const session = await signIn(deps, saved.mac, { at: path });
  if (session.status !== "ok") return saved;
  const { unconfirmed: _dropped, ...rest } = saved.mac;
  const mac: PairedMac = rest;
  return { ok: true, mac, macs: upsertMac(saved.macs, mac) };
}

/** An enrollment's outcome as a task of the Mac list's one writer: a list that can't be saved hands the key back. */
export function enrolledChange(
  deps: Pick<Deps, "vault" | "http">,
  outcome: EnrollSuccess | EnrollFailure,
): MacChange<EnrollSuccess | EnrollFailure> {
  if (!outcome.ok) return { result: outcome };
  return { macs: outcome.macs, result: outcome, unsaved: () => giveBackEnrolled(deps, outcome) };
}
