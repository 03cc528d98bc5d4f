// Every reader of an answer about the cloud, from the Mac (its backend code)
// or from the cloud itself (a redeemed credential, the Mac paths list, push
// targets), fed anything, huge fields included: no throw, nothing accepted
// that breaks its rule.
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { isProductHost, isTailnetAddress } from "../core/addresses";
import type { HttpResult } from "../core/deps";
import { APP_ID, CLOUD_HOST } from "../core/protocol";
import { hostileJson, hostileResult, hostileText, shapedAnswer } from "../core/testing/hostile";
import { registerAt } from "../notify/pushRegistrar";
import { fakeDeps } from "../reach/testing/fakeDeps";
import { BACKEND_CODE_PATTERN, MAC_DEVICE_ID_PATTERN, requestBackendCode } from "./cloudLinkCode";
import { redeemBackendCode } from "./cloudLinkRedeem";
import { tailnetCandidates, TAILNET_CANDIDATES } from "./macPaths";
import type { PushTarget } from "./pushTarget";
import { removePushTarget } from "./removePushTarget";

/**
 * A well-formed credential and target keep the hostile input in the answers alone.
 */
const CRED = { host: CLOUD_HOST, deviceId: "phone-at-cloud", token: "cloud-token" };
const TARGET: PushTarget = {
  provider: "apns",
  token: "a".repeat(64),
  environment: "production",
  appId: APP_ID,
};

/**
 * An undefined result stands for a request that gets no answer, which the fake expresses as
 * "fail".
 */
const answered = (result: HttpResult | undefined) => fakeDeps(() => result ?? "fail");

/**
 * Roughly one run in eight gets no answer at all; the others get a hostile result built around the
 * given body.
 */
const answer = (body: fc.Arbitrary<unknown> = hostileJson) =>
  fc.option(hostileResult(body), { nil: undefined, freq: 8 });

describe("cloud answers, hostile", () => {
  test("a backend code is taken only for a product host and a code of its rule", async () => {
    // Hostile text alone would almost never pass the checks, so each field mixes in values that
    // can. The last host starts with the real one and continues into another domain, which catches
    // a check that only compares the beginning.
    const body = shapedAnswer({
      host: fc.oneof(
        hostileText,
        fc.constantFrom(CLOUD_HOST, "api.evil.example", `${CLOUD_HOST}.evil.example`),
      ),
      code: fc.oneof(hostileText, fc.stringMatching(/^[A-Za-z0-9_-]{16,64}$/)),
      macDeviceId: fc.oneof(hostileText, hostileJson),
    });
    await fc.assert(
      fc.asyncProperty(answer(body), async (given) => {
        const code = await requestBackendCode(answered(given).deps, "http://192.168.1.20:3333", "s");
        // Any other status is acceptable. The rules bind only what is accepted, and a throw would
        // fail the property by itself.
        if (code.status === "ok") {
          expect(isProductHost(code.host)).toBe(true);
          expect(code.code).toMatch(BACKEND_CODE_PATTERN);
          if (code.macDeviceId !== null) expect(code.macDeviceId).toMatch(MAC_DEVICE_ID_PATTERN);
        }
      }),
    );
  });

  test("a redeemed credential is text, or nothing", async () => {
    const body = shapedAnswer({
      token: fc.oneof(hostileText, hostileJson),
      deviceId: fc.oneof(hostileText, hostileJson),
    });
    await fc.assert(
      fc.asyncProperty(answer(body), hostileText, async (given, name) => {
        // The 22-letter code is well formed, so the outcome depends on the answer and not on the
        // check made before sending. The phone name is hostile too, since it goes into the
        // request.
        const cred = await redeemBackendCode(answered(given).deps, CLOUD_HOST, "c".repeat(22), name);
        if (cred !== undefined) {
          expect(typeof cred.token).toBe("string");
          expect(typeof cred.deviceId).toBe("string");
        }
      }),
    );
  });

  test("the Mac paths list gives at most 8 distinct Tailscale hosts on the Mac's port", () => {
    // With no required keys, any field may be missing. The fixed values match the Mac below often
    // enough to yield real candidates, and having only three good addresses makes repeats likely.
    const entry = fc.oneof(
      hostileJson,
      fc.record(
        {
          deviceId: fc.oneof(hostileText, fc.constant("mac-1")),
          tailnet: fc.oneof(hostileText, fc.constantFrom("100.64.0.1", "100.64.0.2", "100.101.102.103")),
          port: fc.oneof(fc.constant(3333), hostileJson),
        },
        { requiredKeys: [] },
      ),
    );
    const body = fc.oneof(
      hostileJson,
      fc.array(entry, { maxLength: 40 }).map((macs) => ({ data: { macs } })),
    );
    // Its own address is also among the generated ones, so a run can offer it back.
    const mac = { port: 3333, tailnet: "100.101.102.103", backendDeviceId: "mac-1" };
    fc.assert(
      fc.property(body, fc.boolean(), (given, tried) => {
        const hosts = tailnetCandidates(mac, given, tried);
        expect(hosts.length).toBeLessThanOrEqual(TAILNET_CANDIDATES);
        expect(hosts.every(isTailnetAddress)).toBe(true);
        expect(new Set(hosts).size).toBe(hosts.length);
        // When the saved address has already been tried, it must not be offered again, even if the
        // cloud lists it.
        if (tried) expect(hosts).not.toContain(mac.tailnet);
      }),
    );
  });

  test("a push target's removal and registration always end in one of their states", async () => {
    const body = shapedAnswer({ targetId: fc.oneof(hostileText, hostileJson) });
    await fc.assert(
      fc.asyncProperty(answer(body), async (given) => {
        // Both calls get the same answer, so one hostile result is tested against removal and
        // registration alike.
        const { deps } = answered(given);
        expect(["deleted", "gone", "failed"]).toContain(await removePushTarget(deps.requester, CRED));
        const state = await registerAt(deps.requester, CRED, TARGET);
        // Registered may only follow a 200. With no answer the status is undefined, so a
        // registration claimed then fails here as well.
        if (state === "registered") expect(given?.status).toBe(200);
      }),
    );
  });
});
