// The phone's IVRO Cloud account as stored: the credential (`CloudCred`) in
// the vault and the account view (`Account`) in the preferences. The phone is
// signed in only while both exist and name the same cloud host, so a sign-in
// that was half written never counts.
import type { Deps, Vault } from "../core/deps";
import { isProductHost } from "../core/addresses";
import { cleanDisplayText } from "../core/displayText";
import { isObject, parseJson, readPath, readText } from "../core/json";
import { readStoredJson } from "../core/storedJson";
import { ACCOUNT_KEY, ACCOUNT_VAULT_KEY } from "../core/storageKeys";

export interface CloudCred {
  host: string;
  deviceId: string;
  token: string;
}

export interface Account {
  email: string | null;
  host: string;
}

export type CloudCredRead = { status: "ok"; cred: CloudCred } | { status: "none" } | { status: "unreadable" };

export const EMAIL_LIMIT = 254;

/** The cleaned address, or none when it holds no "@". */
export function cleanEmail(value: unknown): string | null {
  const email = cleanDisplayText(value, EMAIL_LIMIT);
  return email.includes("@") ? email : null;
}

export function unreadableSignInText(device = "phone"): string {
  return `This ${device} can’t read its sign-in right now. Unlock it and try again.`;
}

export async function readCloudCred(vault: Vault): Promise<CloudCredRead> {
  let text: string | undefined;
  try {
    text = await vault.get(ACCOUNT_VAULT_KEY);
  } catch {
    return { status: "unreadable" };
  }
  const stored = parseJson(text);
  const host = readText(stored, "host");
  const deviceId = readText(stored, "deviceId");
  const token = readText(stored, "token");
  if (!isObject(stored) || !isProductHost(host) || host === undefined) return { status: "none" };
  if (deviceId === undefined || token === undefined || token === "") return { status: "none" };
  return { status: "ok", cred: { host, deviceId, token } };
}

export async function writeCloudCred(vault: Vault, cred: CloudCred): Promise<void> {
  await vault.set(
    ACCOUNT_VAULT_KEY,
    JSON.stringify({ host: cred.host, deviceId: cred.deviceId, token: cred.token }),
  );
}

export async function writeAccount(deps: Pick<Deps, "store">, account: Account): Promise<void> {
  await deps.store.set(ACCOUNT_KEY, JSON.stringify({ email: account.email, host: account.host }));
}

export async function readAccount(deps: Pick<Deps, "store" | "vault">): Promise<Account | undefined> {
  const stored = await readStoredJson(deps.store, ACCOUNT_KEY);
  const host = readText(stored, "host");
  if (host === undefined || !isProductHost(host)) return undefined;
  const cred = await readCloudCred(deps.vault);
  if (cred.status !== "ok" || cred.cred.host !== host) return undefined;
  return { email: cleanEmail(readPath(stored, "email")), host };
}

/** Forgets the account on this phone only; both removals are attempted and their failures ignored. */
export async function signOutLocally(deps: Pick<Deps, "store" | "vault">): Promise<void> {
  await Promise.allSettled([deps.vault.delete(ACCOUNT_VAULT_KEY), deps.store.set(ACCOUNT_KEY, "")]);
}

/**
 * Forgets the account only when the credential the cloud just refused is still
 * the one stored: a sign-in that finished meanwhile must not be undone by the
 * old credential's 401. A vault that can't be read keeps its entry.
 */
export async function signOutIfStill(deps: Pick<Deps, "store" | "vault">, token: string): Promise<void> {
  const read = await readCloudCred(deps.vault);
  if (read.status === "ok" && read.cred.token === token) await signOutLocally(deps);
}
