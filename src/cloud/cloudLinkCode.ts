// Asking a signed-in Mac for a one-time backend code: the Mac vouches for
// this phone at the cloud it is linked to, so the phone can get its own
// credential there without any user step.
import type { Deps } from "../core/deps";
import { errorCode, readText } from "../core/json";
import { jsonBearerHeaders } from "../core/headers";
import { isProductHost } from "../core/addresses";

/** One-time backend codes: 16 to 64 characters of the URL-safe alphabet. */
export const BACKEND_CODE_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
/** The Mac's own device id at the cloud. */
export const MAC_DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export type BackendCodeAnswer =
  | { status: "ok"; host: string; code: string; macDeviceId: string | null }
  | { status: "no-cloud" }
  | { status: "unavailable" };

export async function requestBackendCode(
  deps: Deps,
  origin: string,
  sessionToken: string,
): Promise<BackendCodeAnswer> {
  let status: number;
  let data: unknown;
  try {
    ({ status, data } = await deps.requester.request({
      method: "POST",
      url: `${origin}/api/mobile/backend-code`,
      headers: jsonBearerHeaders(sessionToken),
      body: {},
    }));
  } catch {
    return { status: "unavailable" };
  }
  if (status === 409 && errorCode(data) === "NO_CLOUD") return { status: "no-cloud" };
  if (status !== 200) return { status: "unavailable" };
  const host = readText(data, "data", "host");
  const code = readText(data, "data", "code");
  if (host === undefined || !isProductHost(host)) return { status: "unavailable" };
  if (code === undefined || !BACKEND_CODE_PATTERN.test(code)) return { status: "unavailable" };
  const macDeviceId = readText(data, "data", "macDeviceId");
  return {
    status: "ok",
    host,
    code,
    macDeviceId: macDeviceId !== undefined && MAC_DEVICE_ID_PATTERN.test(macDeviceId) ? macDeviceId : null,
  };
}
