import fc from "fast-check";
import { describe, expect, test, vi } from "vitest";
import { APP_ID, CLOUD_HOST } from "../../src/core/protocol";
import { field, textField } from "../net/jsonFields";
import type { Exchange } from "../mac/testing/phoneSide";
import { bearer, dataOf, exchange } from "../mac/testing/phoneSide";
import { createWorld } from "../world";
import type { CloudFault } from "./labCloud";

const CLOUD = `https://${CLOUD_HOST}`;
const IOS_TOKEN = "a".repeat(64);
const TARGET = { provider: "apns", token: IOS_TOKEN, environment: "production", appId: APP_ID };

function setUp() {
  const clock = { now: 1_750_000_000_000 };
  const world = createWorld({ now: () => clock.now });
  const studio = world.addMac();
  const redeem = (code: string, extra: Record<string, unknown> = {}) =>
    exchange(world.network, "POST", `${CLOUD}/v1/devices/pair`, { code, name: "Ana’s iPhone", ...extra });
  const credential = async (): Promise<{ deviceId: string; token: string }> => {
    const answer = await redeem(studio.cloudLink!.issueBackendCode());
    const deviceId = textField(dataOf(answer), "deviceId");
    const token = textField(dataOf(answer), "token");
    if (deviceId === undefined || token === undefined) throw new Error(answer.body);
    return { deviceId, token };
  };
  const call = (method: string, path: string, token: string, body?: unknown) =>
    exchange(world.network, method, `${CLOUD}${path}`, body, bearer(token));
  return { clock, world, cloud: world.cloud, studio, redeem, credential, call };
}

const errorOf = (answer: Exchange): string | undefined => textField(field(answer.json, "error"), "code");

describe("/v1/devices/pair", () => {
  test("redeems a Mac's backend code once for the phone's cloud deviceId and token", async () => {
    const { redeem, studio, cloud } = setUp();
    const code = studio.cloudLink!.issueBackendCode();
    const first = await redeem(code);
    expect(first.status).toBe(201);
    expect(textField(dataOf(first), "token")?.length).toBeGreaterThanOrEqual(32);
    expect(cloud.devices()).toMatchObject([
      { name: "Ana’s iPhone", macDeviceId: studio.cloudLink!.macDeviceId },
    ]);
    const again = await redeem(code);
    expect([again.status, errorOf(again)]).toStrictEqual([400, "invalid_code"]);
  });

  test.each([
    ["expired after 10 minutes", (s: ReturnType<typeof setUp>) => (s.clock.now += 10 * 60_000), {}],
    ["issued by a Mac that left the cloud", (s: ReturnType<typeof setUp>) => s.cloud.unlink(s.studio), {}],
    ["sent with a sign-in verifier", () => undefined, { verifier: "v".repeat(43) }],
  ])("refuses a code %s", async (_name, act, extra) => {
    const s = setUp();
    const code = s.studio.cloudLink!.issueBackendCode();
    act(s);
    expect(errorOf(await s.redeem(code, extra))).toBe("invalid_code");
  });

  test.each([
    ["not JSON"],
    [{ code: 5, name: "x" }],
    [{ code: "short", name: "x" }],
    [{ code: "A".repeat(32) }],
  ])("answers 400 invalid_request for the body %j", async (body) => {
    const { world } = setUp();
    const answer = await exchange(world.network, "POST", `${CLOUD}/v1/devices/pair`, body);
    expect([answer.status, errorOf(answer)]).toStrictEqual([400, "invalid_request"]);
  });
});

describe("/v1/mac-paths", () => {
  test("lists the Tailscale addresses of the Macs under the credential's owner", async () => {
    const { world, credential, call, studio } = setUp();
    const attic = world.addMac({ name: "Attic", lan: "192.168.1.30", tailnet: "100.64.0.7", port: 4444 });
    world.addMac({ name: "Offline from Tailscale", lan: "192.168.1.31", tailnet: null });
    world.addMac({ name: "Someone else's", lan: null, tailnet: "100.64.0.9", owner: "owner-2" });
    const { token } = await credential();
    const answer = await call("GET", "/v1/mac-paths", token);
    expect(answer.status).toBe(200);
    expect(field(dataOf(answer), "macs")).toStrictEqual([
      { deviceId: studio.cloudLink!.macDeviceId, name: "Studio Mac", tailnet: "100.101.102.103", port: 3333 },
      { deviceId: attic.cloudLink!.macDeviceId, name: "Attic", tailnet: "100.64.0.7", port: 4444 },
    ]);
  });

  test("answers 401 without a known credential or after revocation, and 403 when the link must be made again", async () => {
    const { credential, call, cloud } = setUp();
    expect((await call("GET", "/v1/mac-paths", "made-up")).status).toBe(401);
    const revoked = await credential();
    cloud.revokeDevice(revoked.deviceId);
    expect((await call("GET", "/v1/mac-paths", revoked.token)).status).toBe(401);
    const stale = await credential();
    cloud.requireRelink(stale.deviceId);
    const answer = await call("GET", "/v1/mac-paths", stale.token);
    expect([answer.status, errorOf(answer)]).toStrictEqual([403, "relink_required"]);
  });
});

describe("/v1/push/targets/self", () => {
  test("PUT registers one target per credential, replaced by each PUT; DELETE removes it, then 404", async () => {
    const { credential, call, cloud } = setUp();
    const { deviceId, token } = await credential();
    const first = await call("PUT", "/v1/push/targets/self", token, TARGET);
    const targetId = textField(dataOf(first), "targetId");
    expect([first.status, typeof targetId]).toStrictEqual([200, "string"]);
    const second = await call("PUT", "/v1/push/targets/self", token, { ...TARGET, token: "b".repeat(64) });
    expect(textField(dataOf(second), "targetId")).toBe(targetId);
    expect(cloud.pushTarget(deviceId)?.token).toBe("b".repeat(64));
    expect((await call("DELETE", "/v1/push/targets/self", token)).status).toBe(200);
    expect(cloud.pushTarget(deviceId)).toBeUndefined();
    expect((await call("DELETE", "/v1/push/targets/self", token)).status).toBe(404);
    expect((await call("DELETE", "/v1/push/targets/self", "made-up")).status).toBe(401);
  });

  test.each([
    [
      "push not configured",
      (s: ReturnType<typeof setUp>) => (s.cloud.pushConfigured = false),
      TARGET,
      503,
      "push_unconfigured",
    ],
    [
      "an app not allowed",
      (s: ReturnType<typeof setUp>) => (s.cloud.allowedAppIds = []),
      TARGET,
      400,
      "push_app_not_allowed",
    ],
    [
      "an APNs token of 63 digits",
      () => undefined,
      { ...TARGET, token: "a".repeat(63) },
      400,
      "invalid_target",
    ],
    [
      "an FCM token with a dot",
      () => undefined,
      { ...TARGET, provider: "fcm", token: "a.b" },
      400,
      "invalid_target",
    ],
    ["an unknown provider", () => undefined, { ...TARGET, provider: "webpush" }, 400, "invalid_target"],
  ])("PUT with %s is refused", async (_name, act, body, status, code) => {
    const s = setUp();
    const { token, deviceId } = await s.credential();
    act(s);
    const answer = await s.call("PUT", "/v1/push/targets/self", token, body);
    expect([answer.status, errorOf(answer)]).toStrictEqual([status, code]);
    expect(s.cloud.pushTarget(deviceId)).toBeUndefined();
  });

  test("an FCM token is accepted", async () => {
    const { credential, call } = setUp();
    const { token } = await credential();
    const body = { ...TARGET, provider: "fcm", token: "fcm:token_with-parts" };
    expect((await call("PUT", "/v1/push/targets/self", token, body)).status).toBe(200);
  });
});

describe("switchable failures", () => {
  test.each<[CloudFault, string]>([
    [401, "unauthorized"],
    [403, "relink_required"],
    [404, "not_found"],
    [429, "rate_limited"],
    [500, "internal"],
  ])("%s on one route leaves the others working until healed", async (fault, code) => {
    const { cloud, credential, call } = setUp();
    const { token } = await credential();
    cloud.fail(fault, "mac-paths");
    const failed = await call("GET", "/v1/mac-paths", token);
    expect([failed.status, errorOf(failed)]).toStrictEqual([fault, code]);
    expect((await call("PUT", "/v1/push/targets/self", token, TARGET)).status).toBe(200);
    cloud.heal();
    expect((await call("GET", "/v1/mac-paths", token)).status).toBe(200);
  });

  test("a silent cloud never answers; the caller's own limit decides", async () => {
    vi.useFakeTimers();
    try {
      const { cloud, call } = setUp();
      cloud.fail("silent");
      let answered = false;
      void call("GET", "/v1/mac-paths", "any").then(() => (answered = true));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(answered).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  test("unknown paths answer 404 and wrong methods 405", async () => {
    const { call } = setUp();
    expect((await call("GET", "/v1/nothing", "t")).status).toBe(404);
    expect((await call("GET", "/v1/devices/pair", "t")).status).toBe(405);
  });
});

describe("bad input", () => {
  test("any body to any route gets an answer, refusals with an error code, never a crash", async () => {
    const { world, credential } = setUp();
    const { token } = await credential();
    const routes = fc.constantFrom(
      ["POST", "/v1/devices/pair"],
      ["GET", "/v1/mac-paths"],
      ["PUT", "/v1/push/targets/self"],
      ["DELETE", "/v1/push/targets/self"],
    );
    const bodies = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .dictionary(
          fc.constantFrom("code", "name", "verifier", "provider", "token", "environment", "appId"),
          fc.anything(),
        )
        .map((value) => JSON.stringify(value)),
    );
    await fc.assert(
      fc.asyncProperty(routes, bodies, fc.boolean(), async ([method, path], body, withToken) => {
        const answer = await exchange(
          world.network,
          method,
          `${CLOUD}${path}`,
          body,
          withToken ? bearer(token) : {},
        );
        return answer.status < 500 && (answer.status < 400 || errorOf(answer) !== undefined);
      }),
      { numRuns: 300 },
    );
    expect(world.network.log.filter((r) => r.crash !== undefined)).toStrictEqual([]);
  });
});
