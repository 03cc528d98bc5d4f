// Redeeming a Mac's backend code at the cloud for this phone's own credential.
import type { Deps } from "../core/deps";
import { readText } from "../core/json";
import { isProductHost } from "../core/addresses";
import { cutCodeUnits } from "../core/displayText";
import { BACKEND_CODE_PATTERN } from "./cloudLinkCode";
import { DEVICES_PAIR_PATH } from "./endpoints";

/** The cloud keeps phone names to this many UTF-16 code units. */
export const CLOUD_PHONE_NAME_UNITS = 128;

export interface RedeemedCred {
  deviceId: string;
  token: string;
}

/** The phone's deviceId and token at the cloud, or undefined when the cloud refused or never answered. */
export async function redeemBackendCode(
  deps: Deps,
  host: string,
  code: string,
  name: string,
): Promise<RedeemedCred | undefined> {
  if (!isProductHost(host) || !BACKEND_CODE_PATTERN.test(code)) return undefined;
  let status: number;
  let data: unknown;
  try {
    ({ status, data } = await deps.http.post(`https://${host}${DEVICES_PAIR_PATH}`, {
      code,
      name: cutCodeUnits(name, CLOUD_PHONE_NAME_UNITS),
    }));
  } catch {
    return undefined;
  }
  if (status !== 200 && status !== 201) return undefined;
  const token = readText(data, "data", "token");
  const deviceId = readText(data, "data", "deviceId");
  if (token === undefined || deviceId === undefined) return undefined;
  return { deviceId, token };
}
