// The push target the phone registers at the cloud, and where it lives.
import type { Os, PushPlatform } from "../core/deps";
import { APP_ID } from "../core/protocol";
import { isProductHost } from "../core/addresses";
import { PUSH_TARGET_PATH } from "./endpoints";

export interface PushTarget {
  provider: "apns" | "fcm";
  token: string;
  environment: "production";
  appId: string;
}

// APNs device tokens are hexadecimal; FCM registration tokens use this small alphabet.
const APNS_TOKEN = /^[0-9A-Fa-f]{64,200}$/;
const FCM_TOKEN = /^[A-Za-z0-9:_-]{1,4096}$/;

export function isPushToken(os: Os, token: string): boolean {
  return (os === "ios" ? APNS_TOKEN : FCM_TOKEN).test(token);
}

/** The target for this platform, or undefined when the token breaks its platform's rule. */
export function buildPushTarget(
  platform: Pick<PushPlatform, "os" | "environment">,
  token: string,
): PushTarget | undefined {
  if (!isPushToken(platform.os, token)) return undefined;
  // Members in this order: the cloud stores the object as sent.
  return platform.os === "ios"
    ? { provider: "apns", token, environment: platform.environment(), appId: APP_ID }
    : { provider: "fcm", token, environment: "production", appId: APP_ID };
}

/** The push target endpoint at a credential's cloud host; undefined for any host outside the product domain. */
export function pushTargetUrl(host: string): string | undefined {
  return isProductHost(host) ? `https://${host}${PUSH_TARGET_PATH}` : undefined;
}
