// Push registration against the lab cloud, through a lab phone's push
// service and HTTP plugin: the first approved pairing asks for permission,
// the token is registered at every cloud credential, and removing the
// target leaves nothing behind.
import { describe, expect, test } from "vitest";
import { createWorld } from "../../lab/world";
import { labDeps } from "../../lab/phone/labDeps";
import { CLOUD_HOST } from "../core/protocol";
import type { BackendCred } from "../core/secrets";
import { redeemBackendCode } from "../cloud/cloudLinkRedeem";
import { createPushRegistrar } from "./pushRegistrar";
import { removePushTarget } from "../cloud/removePushTarget";
import { subtleIdle } from "../core/testing/subtleGate";

const TOKEN = "ab12".repeat(16);

async function linkedPhone(macs: number) {
  const world = createWorld({ unmapped: "silent" });
  const lab = labDeps({ wire: world.network.wire });
  const creds: BackendCred[] = [];
  for (let i = 0; i < macs; i++) {
    const mac = world.addMac({ name: `Mac ${i}`, lan: `192.168.1.${20 + i}`, tailnet: null });
    const redeemed = await redeemBackendCode(
      lab.deps,
      CLOUD_HOST,
      mac.cloudLink!.issueBackendCode(),
      "iPhone",
    );
    creds.push({ host: CLOUD_HOST, ...redeemed! });
  }
  const revoked: string[] = [];
  let backend = creds;
  const registrar = createPushRegistrar({
    platform: lab.deps.push!.platform,
    store: lab.deps.store,
    http: lab.deps.requester,
    pairing: () => ({ paired: true, backend }),
    onRevoked: (id) => {
      revoked.push(id);
      backend = backend.filter((c) => c.deviceId !== id);
    },
  });
  return { world, ...lab, creds, registrar, revoked };
}

describe("push registration with the lab cloud", () => {
  test("after an approved pairing: asks once, registers the token at every credential", async () => {
    const w = await linkedPhone(2);
    w.phone.push.tokenOnRegister = TOKEN;
    expect(await w.registrar.start("paired")).toEqual({ state: "waiting-for-token" });
    await subtleIdle();
    expect(w.registrar.state()).toEqual({ state: "registered" });
    for (const cred of w.creds) {
      expect(w.world.cloud.pushTarget(cred.deviceId)).toMatchObject({
        provider: "apns",
        token: TOKEN,
        environment: "production",
      });
    }
    expect(w.phone.push.permission).toBe("granted");
  });

  test("a credential the cloud revoked is reported, the rest stay registered", async () => {
    const w = await linkedPhone(2);
    w.world.cloud.revokeDevice(w.creds[0]!.deviceId);
    w.phone.push.permission = "granted";
    expect(await w.registrar.registerToken(TOKEN)).toEqual({ state: "registered" });
    expect(w.revoked).toEqual([w.creds[0]!.deviceId]);
  });

  test("the cloud without push delivery gives push-unconfigured", async () => {
    const w = await linkedPhone(1);
    w.world.cloud.pushConfigured = false;
    expect(await w.registrar.registerToken(TOKEN)).toEqual({ state: "push-unconfigured" });
  });

  test("removing the target deletes it once; a second removal finds it gone", async () => {
    const w = await linkedPhone(1);
    w.phone.push.permission = "granted";
    expect(await w.registrar.registerToken(TOKEN)).toEqual({ state: "registered" });
    const cred = w.creds[0]!;
    expect(w.world.cloud.pushTarget(cred.deviceId)).toMatchObject({ token: TOKEN });
    expect(await removePushTarget(w.deps.requester, cred)).toBe("deleted");
    expect(w.world.cloud.pushTarget(cred.deviceId)).toBeUndefined();
    expect(await removePushTarget(w.deps.requester, cred)).toBe("gone");
  });
});
