// A phone pairs with a lab Mac using nothing but HTTP exchanges through the
// lab phone's HTTP plugin and the shared protocol values; its proofs are
// computed here with node:crypto.
import { createHash, createHmac, randomBytes } from "node:crypto";
import { describe, expect, test } from "vitest";
import { CLOUD_HOST, IDENTIFY_LABEL, MAC_LABEL, PRODUCT_DOMAIN } from "../src/core/protocol";
import { sendOverWire } from "./phone/httpPlugin";
import { field, textField } from "./net/jsonFields";
import type { LabNetwork } from "./net/network";
import { createSeededWorld, createWorld, STUDIO_MAC } from "./world";

function keyProof(deviceToken: string, message: string): string {
  const key = createHash("sha256").update(deviceToken, "utf8").digest();
  return createHmac("sha256", key).update(message, "utf8").digest("hex");
}

async function post(network: LabNetwork, url: string, data: unknown, token?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== undefined) headers["Authorization"] = `Bearer ${token}`;
  const answer = await sendOverWire(network.wire, {
    url,
    method: "POST",
    headers,
    data,
    disableRedirects: true,
  });
  return { status: answer["status"], body: answer["data"] };
}

const data = (answer: { body: unknown }, name: string): string | undefined =>
  textField(field(answer.body, "data"), name);

async function signIn(network: LabNetwork, origin: string, deviceId: string, deviceToken: string) {
  const challenge = await post(network, `${origin}/api/mobile/challenge`, { deviceId });
  const nonce = data(challenge, "nonce") ?? "";
  return post(network, `${origin}/api/mobile/session`, {
    deviceId,
    nonce,
    proof: keyProof(deviceToken, nonce),
  });
}

async function proves(network: LabNetwork, origin: string, deviceToken: string): Promise<boolean> {
  const nonce = randomBytes(32).toString("hex");
  const tag = keyProof(deviceToken, IDENTIFY_LABEL + nonce);
  const answer = await post(network, `${origin}/api/mobile/identify`, { tag, nonce });
  const { hostname, port } = new URL(origin);
  return (
    answer.status === 200 &&
    data(answer, "proof") === keyProof(deviceToken, `${MAC_LABEL}${nonce}:${hostname}:${port || "80"}`)
  );
}

describe("pairing with a lab Mac over HTTP alone", () => {
  test("pairs, is approved, signs in and proves the Mac; an impostor at the reused address fails the proof", async () => {
    const world = createWorld();
    const mac = world.addMac();
    const { network } = world;

    // What the QR holds.
    const link = new URL(mac.pairingLink());
    expect(link.host).toBe(PRODUCT_DOMAIN);
    const fields = new URLSearchParams(link.hash.slice(1));
    const origin = `http://${fields.get("lan")}:${fields.get("p")}`;

    const paired = await post(network, `${origin}/api/mobile/pair`, {
      code: fields.get("mc"),
      label: "Ana’s iPhone",
      platform: "ios",
    });
    expect(paired.status).toBe(201);
    const deviceId = data(paired, "deviceId") ?? "";
    const deviceToken = data(paired, "deviceToken") ?? "";
    const confirmCode = data(paired, "confirmCode");
    const pairedAt = network.log.length;

    // The user compares the confirm codes and allows the phone.
    expect(mac.waiting().map((p) => p.confirmCode)).toStrictEqual([confirmCode]);
    expect((await signIn(network, origin, deviceId, deviceToken)).status).toBe(403);
    mac.allow(deviceId);
    const session = await signIn(network, origin, deviceId, deviceToken);
    expect(session.status).toBe(200);
    const token = data(session, "token") ?? "";
    expect(token).not.toBe("");

    expect(await proves(network, origin, deviceToken)).toBe(true);
    const tailnet = `http://${fields.get("ts")}:${fields.get("p")}`;
    expect(await proves(network, tailnet, deviceToken)).toBe(true);
    const code = await post(network, `${origin}/api/mobile/backend-code`, {}, token);
    expect(data(code, "host")).toBe(CLOUD_HOST);

    // The Mac gets a new home address; a stranger's machine takes the old one.
    world.moveMac(mac, "lan", "192.168.1.44");
    world.addMac({ impostor: true, name: "Stranger", lan: STUDIO_MAC.lan, tailnet: null });
    expect(await proves(network, origin, deviceToken)).toBe(false);
    const refused = await signIn(network, origin, deviceId, deviceToken);
    expect(refused.status).toBe(401);
    expect(textField(refused.body, "code")).toBeUndefined();
    expect(await proves(network, "http://192.168.1.44:3333", deviceToken)).toBe(true);

    // The device token crossed the network once, in the pairing answer, and no request ever carried it.
    const after = network.log.slice(pairedAt);
    expect(after.length).toBeGreaterThan(8);
    expect(network.requestsCarrying(deviceToken)).toStrictEqual([]);
    expect(network.log.filter((r) => r.answer?.body.includes(deviceToken))).toHaveLength(1);
  });
});

describe("the seeded world", () => {
  test("holds the Studio Mac at its addresses, linked to the cloud, with sessions", async () => {
    const world = createSeededWorld();
    const [studio] = world.macs;
    expect(studio).toMatchObject({
      name: "Studio Mac",
      lan: "192.168.1.20",
      tailnet: "100.101.102.103",
      port: 3333,
    });
    expect(studio?.cloudLink).toBeDefined();
    expect(studio?.sessions.length).toBeGreaterThan(0);
    for (const origin of ["http://192.168.1.20:3333", "http://100.101.102.103:3333"]) {
      const answer = await world.network.send({
        method: "GET",
        url: `${origin}/api/auth/status`,
        headers: {},
      });
      expect(answer.status).toBe(200);
    }
  });

  test("a removed Mac stops answering and leaves the cloud", async () => {
    const world = createSeededWorld();
    const studio = world.macs[0]!;
    world.removeMac(studio);
    expect(studio.cloudLink).toBeUndefined();
    await expect(
      world.network.send({ method: "GET", url: "http://192.168.1.20:3333/api/auth/status", headers: {} }),
    ).rejects.toThrow("Connection refused");
  });
});
