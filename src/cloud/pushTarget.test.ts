import { describe, expect, test } from "vitest";
import type { Os } from "../core/deps";
import { APP_ID, CLOUD_HOST, PRODUCT_DOMAIN } from "../core/protocol";
import { buildPushTarget, isPushToken, pushTargetUrl } from "./pushTarget";

const APNS = "ab".repeat(32);
const platform = (os: Os) => ({ os, environment: () => "production" as const });

describe("push tokens", () => {
  test.each<[Os, string, string, boolean]>([
    ["ios", "64 hexadecimal digits", APNS, true],
    ["ios", "200 digits in either case", "aB".repeat(100), true],
    ["ios", "63 digits", "a".repeat(63), false],
    ["ios", "201 digits", "a".repeat(201), false],
    ["ios", "a letter past f", `${"a".repeat(63)}g`, false],
    ["ios", "an FCM token", "fcm:abc_DEF-1", false],
    ["android", "an FCM token", "fcm:abc_DEF-1", true],
    ["android", "one character", "x", true],
    ["android", "4096 characters", "x".repeat(4096), true],
    ["android", "4097 characters", "x".repeat(4097), false],
    ["android", "nothing", "", false],
    ["android", "a space", "fcm abc", false],
    ["android", "a line break at the end", "fcm:abc\n", false],
  ])("%s, %s: %s", (os, _, token, valid) => {
    expect(isPushToken(os, token)).toBe(valid);
  });
});

describe("the push target", () => {
  test("APNs on iOS, FCM on Android, members in the order the cloud stores them", () => {
    const ios = buildPushTarget(platform("ios"), APNS);
    expect(ios).toEqual({ provider: "apns", token: APNS, environment: "production", appId: APP_ID });
    expect(Object.keys(ios ?? {})).toEqual(["provider", "token", "environment", "appId"]);
    const android = buildPushTarget(platform("android"), "fcm:abc");
    expect(JSON.stringify(android)).toBe(
      `{"provider":"fcm","token":"fcm:abc","environment":"production","appId":"${APP_ID}"}`,
    );
  });

  test("a token breaking its platform's rule makes no target", () => {
    expect(buildPushTarget(platform("ios"), "fcm:abc")).toBeUndefined();
    expect(buildPushTarget(platform("android"), "")).toBeUndefined();
  });

  test.each<[string, string | undefined]>([
    [CLOUD_HOST, `https://${CLOUD_HOST}/v1/push/targets/self`],
    [PRODUCT_DOMAIN, `https://${PRODUCT_DOMAIN}/v1/push/targets/self`],
    [`${PRODUCT_DOMAIN}.attacker.test`, undefined],
    [`attacker${PRODUCT_DOMAIN}`, undefined],
    ["api.attacker.test", undefined],
    ["", undefined],
  ])("the endpoint at %j: %s", (host, url) => {
    expect(pushTargetUrl(host)).toBe(url);
  });
});
