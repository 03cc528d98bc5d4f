// The impostors the flow tests set against the phone must be real threats:
// a relay that a phone without the identity check would hand a working session.
import { describe, expect, test } from "vitest";
import { createWorld, originOf } from "../world";
import type { LabNetwork } from "../net/network";
import type { LabMac } from "./labMac";
import type { TestKey } from "./testing/phoneSide";
import { exchange, keyOf, macProves, pairPhone, provenPost } from "./testing/phoneSide";

/** A phone paired at the Mac's home address and allowed there. */
async function allowedPhone(network: LabNetwork, mac: LabMac): Promise<TestKey> {
  const key = keyOf(await pairPhone(network, originOf(mac.lan ?? "", mac.port), mac.pairingCode().code));
  mac.allow(key.deviceId);
  return key;
}

describe("a relay at the Mac's old address", () => {
  function setUp() {
    const world = createWorld();
    const mac = world.addMac();
    mac.addSession({ sessionId: "s_1", title: "Work", projectName: "p", status: "idle", lastActivityAt: 0 });
    return { world, mac };
  }

  test("passes the real Mac's answers on, yet its identity proof fails for the address the phone dialled", async () => {
    const { world, mac } = setUp();
    const key = await allowedPhone(world.network, mac);
    world.moveMac(mac, "lan", "192.168.1.77");
    const relay = world.addImpostor({ host: "192.168.1.20", mode: "relay", relayTo: mac });
    const old = originOf("192.168.1.20", 3333);
    expect((await exchange(world.network, "GET", `${old}/api/auth/status`)).status).toBe(200);
    expect(await macProves(world.network, old, key)).toBe(false);
    expect(await macProves(world.network, originOf("192.168.1.77", 3333), key)).toBe(true);
    expect(relay.receivedAt("/api/mobile/identify")).toHaveLength(1);
  });

  test("given a session proof, signs in at the real Mac as the phone and uses the session", async () => {
    const { world, mac } = setUp();
    const key = await allowedPhone(world.network, mac);
    world.moveMac(mac, "lan", "192.168.1.77");
    const relay = world.addImpostor({ host: "192.168.1.20", mode: "relay", relayTo: mac });
    const answer = await provenPost(world.network, originOf("192.168.1.20", 3333), key);
    expect(answer.status).toBe(200);
    expect(relay.gains.tokens).toHaveLength(1);
    expect(relay.gains.actions).toEqual(["listed sessions", "queued an item in s_1"]);
    expect(mac.sessions[0]?.queue).toHaveLength(1);
  });
});

describe("the other impostors", () => {
  test("one signs anyone in and hands out its owner's backend code; one claims every phone was revoked", async () => {
    const world = createWorld();
    const theirs = world.addMac({ name: "Theirs", lan: null, tailnet: "100.70.0.9", owner: "someone-else" });
    const granting = world.addImpostor({ host: "192.168.1.30", mode: "grant", cloudLinkOf: theirs });
    world.addImpostor({ host: "192.168.1.31", mode: "revoke" });
    const pair = await pairPhone(world.network, originOf("192.168.1.30", 3333), "ABCDEFGHJK");
    expect(pair.status).toBe(404);
    const code = await exchange(
      world.network,
      "POST",
      `${originOf("192.168.1.30", 3333)}/api/mobile/backend-code`,
      {},
    );
    expect(code.json).toMatchObject({ data: { macDeviceId: theirs.cloudLink?.macDeviceId } });
    expect(granting.receivedAt("/api/mobile/backend-code")).toHaveLength(1);
    const revoked = await exchange(
      world.network,
      "POST",
      `${originOf("192.168.1.31", 3333)}/api/mobile/session`,
      {},
    );
    expect([revoked.status, revoked.json]).toMatchObject([401, { code: "DEVICE_REVOKED" }]);
  });
});
