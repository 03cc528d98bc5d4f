// The per-Mac secrets, each under its own vault key. A read that finds nothing
// usable gives undefined; a vault that can't be read right now rejects, so the
// caller can ask the user to unlock the phone instead of treating the key as gone.
import type { Vault } from "./deps";
import { isObject, parseJson, readText } from "./json";
import { BACKEND_CRED_PREFIX, backendCredKey, DEVICE_KEY_PREFIX, deviceKeyKey } from "./storageKeys";

/** Vault "mac.{id}": what the Mac gave this phone at pairing or enrollment. */
export interface DeviceKey {
  deviceId: string;
  deviceToken: string;
}

/** Vault "backend.{id}": this phone's cloud credential for that Mac's link. */
export interface BackendCred {
  host: string;
  deviceId: string;
  token: string;
}

async function readVaultObject(vault: Vault, key: string): Promise<Record<string, unknown> | undefined> {
  const value = parseJson(await vault.get(key));
  return isObject(value) ? value : undefined;
}

export async function readDeviceKey(vault: Vault, macId: string): Promise<DeviceKey | undefined> {
  const stored = await readVaultObject(vault, deviceKeyKey(macId));
  const deviceId = readText(stored, "deviceId");
  const deviceToken = readText(stored, "deviceToken");
  return deviceId !== undefined && deviceToken !== undefined ? { deviceId, deviceToken } : undefined;
}

export async function writeDeviceKey(vault: Vault, macId: string, key: DeviceKey): Promise<void> {
  await vault.set(
    deviceKeyKey(macId),
    JSON.stringify({ deviceId: key.deviceId, deviceToken: key.deviceToken }),
  );
}

/** The host is not checked here: every user of the credential checks it is a product host first. */
export async function readBackendCred(vault: Vault, macId: string): Promise<BackendCred | undefined> {
  const stored = await readVaultObject(vault, backendCredKey(macId));
  const host = readText(stored, "host");
  const deviceId = readText(stored, "deviceId");
  const token = readText(stored, "token");
  return host !== undefined && deviceId !== undefined && token !== undefined
    ? { host, deviceId, token }
    : undefined;
}

export async function writeBackendCred(vault: Vault, macId: string, cred: BackendCred): Promise<void> {
  await vault.set(
    backendCredKey(macId),
    JSON.stringify({ host: cred.host, deviceId: cred.deviceId, token: cred.token }),
  );
}

export async function deleteBackendCred(vault: Vault, macId: string): Promise<void> {
  await vault.delete(backendCredKey(macId));
}

/** Both entries are attempted; a failing delete is ignored, as every caller would. */
export async function deleteMacSecrets(vault: Vault, macId: string): Promise<void> {
  await Promise.allSettled([vault.delete(deviceKeyKey(macId)), vault.delete(backendCredKey(macId))]);
}

/** The Mac id a vault key holds a secret of (`mac.{id}`, `backend.{id}`); undefined for any other key. */
export function secretOwner(key: string): string | undefined {
  const prefix = [DEVICE_KEY_PREFIX, BACKEND_CRED_PREFIX].find((p) => key.startsWith(p));
  return prefix === undefined ? undefined : key.slice(prefix.length);
}

/**
 * Removes every `mac.{id}` and `backend.{id}` entry whose id `kept` doesn't
 * hold: secrets of Macs the list no longer has, left by a delete that failed.
 * A vault that can't list its keys now is left alone until the next start.
 */
export async function dropOrphanSecrets(vault: Vault, kept: ReadonlySet<string>): Promise<void> {
  let keys: string[];
  try {
    keys = await vault.keys();
  } catch {
    return;
  }
  const orphans = keys.filter((key) => {
    const owner = secretOwner(key);
    return owner !== undefined && !kept.has(owner);
  });
  await Promise.allSettled(orphans.map((key) => vault.delete(key)));
}
