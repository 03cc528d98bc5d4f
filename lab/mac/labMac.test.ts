import { describe, expect, test } from "vitest";
import { CLOUD_HOST, PRODUCT_DOMAIN } from "../../src/core/protocol";
import { textField } from "../net/jsonFields";
import { createWorld, originOf } from "../world";
import type { AddMacOptions } from "../world";
import type { TestKey } from "./testing/phoneSide";
import {
  bearer,
  dataOf,
  exchange,
  hmacProof,
  keyOf,
  macProves,
  pairPhone,
  pathsProof,
  phoneNonce,
  provenPost,
  sessionToken,
} from "./testing/phoneSide";

const LAN = "http://192.168.1.20:3333";
const TAILNET = "http://100.101.102.103:3333";
const MINUTE = 60_000;

function setUp(options: AddMacOptions = {}) {
  const clock = { now: 1_750_000_000_000 };
  const world = createWorld({ now: () => clock.now });
  const mac = world.addMac(options);
  const pair = async (code = mac.pairingCode().code) => pairPhone(world.network, LAN, code);
  const pairedKey = async (): Promise<TestKey> => keyOf(await pair());
  return { clock, world, mac, network: world.network, pair, pairedKey };
}

describe("pairing code and link", () => {
  test("the code is 10 characters of the pairing alphabet, and the link carries it with the Mac's fields", () => {
    const { mac } = setUp();
    const { code } = mac.pairingCode();
    expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{10}$/);
    const link = new URL(mac.pairingLink());
    expect(`${link.origin}${link.pathname}`).toBe(`https://${PRODUCT_DOMAIN}/pair`);
    expect(link.hash.slice(1)).toBe(
      new URLSearchParams({
        v: "2",
        name: "Studio Mac",
        lan: "192.168.1.20",
        ts: "100.101.102.103",
        p: "3333",
        mc: code,
      }).toString(),
    );
  });

  test("a Mac without a home-network address leaves lan out of the link; a name with spaces is form-encoded", () => {
    const { mac } = setUp({ name: "Ana’s Mac mini", lan: null });
    const fields = new URLSearchParams(new URL(mac.pairingLink()).hash.slice(1));
    expect(fields.has("lan")).toBe(false);
    expect(fields.get("name")).toBe("Ana’s Mac mini");
    expect(mac.pairingLink()).toContain("name=Ana%E2%80%99s+Mac+mini");
  });

  test("a code pairs once: the next phone with it is refused, and the panel shows a new code", async () => {
    const { mac, pair } = setUp();
    const { code } = mac.pairingCode();
    const first = await pair(code);
    expect(first.status).toBe(201);
    expect(textField(dataOf(first), "deviceId")).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(textField(dataOf(first), "confirmCode")).toMatch(/^\d{6}$/);
    expect(textField(dataOf(first), "deviceToken")?.length).toBeGreaterThanOrEqual(20);
    const second = await pair(code);
    expect(second.status).toBe(400);
    expect(second.json).toMatchObject({ code: "INVALID_PAIRING_CODE" });
    expect(mac.pairingCode().code).not.toBe(code);
  });

  test.each([
    ["expired after 10 minutes", 10 * MINUTE, 400],
    ["still good just before", 10 * MINUTE - 1, 201],
  ])("a code %s", async (_name, later, status) => {
    const { mac, pair, clock } = setUp();
    const { code } = mac.pairingCode();
    clock.now += later;
    expect((await pair(code)).status).toBe(status);
  });

  test("expiring the code at once, a wrong code, and a replaced code are all INVALID_PAIRING_CODE", async () => {
    const { mac, pair } = setUp();
    const replaced = mac.pairingCode().code;
    const expired = mac.showNewPairingCode().code;
    mac.expirePairingCode();
    const codes = [replaced, expired, "ABCDEFGHJK", mac.pairingCode().code.toLowerCase()];
    for (const code of codes) expect((await pair(code)).json).toMatchObject({ code: "INVALID_PAIRING_CODE" });
  });
});

describe("approval", () => {
  test("pending, then allowed, then revoked", async () => {
    const { mac, network, pairedKey } = setUp();
    const key = await pairedKey();
    expect(mac.waiting().map((p) => [p.deviceId, p.label, p.platform])).toStrictEqual([
      [key.deviceId, "Test phone", "ios"],
    ]);

    const pending = await provenPost(network, LAN, key);
    expect([pending.status, pending.json]).toMatchObject([403, { code: "DEVICE_PENDING" }]);

    mac.allow(key.deviceId);
    const token = await sessionToken(network, LAN, key);
    expect((await exchange(network, "GET", `${LAN}/api/sessions`, undefined, bearer(token))).status).toBe(
      200,
    );

    mac.revoke(key.deviceId);
    const revoked = await provenPost(network, LAN, key);
    expect([revoked.status, revoked.json]).toMatchObject([401, { code: "DEVICE_REVOKED" }]);
    // Revoking ends the sessions it had.
    expect((await exchange(network, "GET", `${LAN}/api/sessions`, undefined, bearer(token))).status).toBe(
      401,
    );
  });

  test.each([
    ["denied on the panel", (mac: ReturnType<typeof setUp>["mac"], id: string) => mac.deny(id), {}],
    ["denied by a Mac set to deny", () => undefined, { approval: "deny" as const }],
  ])("a phone %s is refused as revoked", async (_name, act, options) => {
    const { mac, network, pairedKey } = setUp(options);
    const key = await pairedKey();
    act(mac, key.deviceId);
    const answer = await provenPost(network, LAN, key);
    expect([answer.status, answer.json]).toMatchObject([401, { code: "DEVICE_REVOKED" }]);
  });

  test("a Mac set to allow lets the phone in at once; allow() without an id allows every waiting phone", async () => {
    const auto = setUp({ approval: "allow" });
    expect((await provenPost(auto.network, LAN, await auto.pairedKey())).status).toBe(200);

    const { mac, network, pairedKey } = setUp();
    const first = await pairedKey();
    const second = await pairedKey();
    mac.allow();
    for (const key of [first, second]) expect((await provenPost(network, LAN, key)).status).toBe(200);
  });

  test("unpair with a proof removes the phone; its key is unknown afterwards", async () => {
    const { mac, network, pairedKey } = setUp({ approval: "allow" });
    const key = await pairedKey();
    const token = await sessionToken(network, LAN, key);
    expect((await provenPost(network, LAN, key, "/api/mobile/unpair")).status).toBe(200);
    expect(mac.phone(key.deviceId)).toBeUndefined();
    expect((await exchange(network, "GET", `${LAN}/api/sessions`, undefined, bearer(token))).status).toBe(
      401,
    );
    const after = await provenPost(network, LAN, key);
    expect(after.status).toBe(401);
    expect(after.json).not.toMatchObject({ code: "DEVICE_REVOKED" });
  });
});

describe("challenge nonces and session tokens", () => {
  async function challenge(network: ReturnType<typeof setUp>["network"], key: TestKey): Promise<string> {
    const answer = await exchange(network, "POST", `${LAN}/api/mobile/challenge`, { deviceId: key.deviceId });
    return textField(dataOf(answer), "nonce") ?? "";
  }

  test("a nonce is of the challenge pattern and serves one sign-in only", async () => {
    const { network, pairedKey } = setUp({ approval: "allow" });
    const key = await pairedKey();
    const nonce = await challenge(network, key);
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    const body = { deviceId: key.deviceId, nonce, proof: hmacProof(key.deviceToken, nonce) };
    expect((await exchange(network, "POST", `${LAN}/api/mobile/session`, body)).status).toBe(200);
    const again = await exchange(network, "POST", `${LAN}/api/mobile/session`, body);
    expect([again.status, again.json]).toMatchObject([401, { code: "INVALID_NONCE" }]);
  });

  test("a nonce expires after a minute, and is bound to the device it was issued to", async () => {
    const { network, pairedKey, clock } = setUp({ approval: "allow" });
    const key = await pairedKey();
    const other = await pairedKey();
    const stale = await challenge(network, key);
    clock.now += MINUTE;
    const late = { deviceId: key.deviceId, nonce: stale, proof: hmacProof(key.deviceToken, stale) };
    expect((await exchange(network, "POST", `${LAN}/api/mobile/session`, late)).json).toMatchObject({
      code: "INVALID_NONCE",
    });
    const foreign = await challenge(network, other);
    const borrowed = { deviceId: key.deviceId, nonce: foreign, proof: hmacProof(key.deviceToken, foreign) };
    expect((await exchange(network, "POST", `${LAN}/api/mobile/session`, borrowed)).json).toMatchObject({
      code: "INVALID_NONCE",
    });
  });

  test("a wrong proof is refused without claiming the phone was revoked, and spends the nonce", async () => {
    const { network, pairedKey } = setUp({ approval: "allow" });
    const key = await pairedKey();
    const nonce = await challenge(network, key);
    const wrong = { deviceId: key.deviceId, nonce, proof: hmacProof("another token entirely", nonce) };
    const answer = await exchange(network, "POST", `${LAN}/api/mobile/session`, wrong);
    expect([answer.status, answer.json]).toMatchObject([401, { code: "INVALID_PROOF" }]);
    const right = { ...wrong, proof: hmacProof(key.deviceToken, nonce) };
    expect((await exchange(network, "POST", `${LAN}/api/mobile/session`, right)).json).toMatchObject({
      code: "INVALID_NONCE",
    });
  });

  test("a session token works for an hour", async () => {
    const { network, pairedKey, clock } = setUp({ approval: "allow" });
    const token = await sessionToken(network, LAN, await pairedKey());
    clock.now += 60 * MINUTE - 1;
    expect((await exchange(network, "GET", `${LAN}/api/sessions`, undefined, bearer(token))).status).toBe(
      200,
    );
    clock.now += 1;
    expect((await exchange(network, "GET", `${LAN}/api/sessions`, undefined, bearer(token))).status).toBe(
      401,
    );
  });

  test("a restart forgets every nonce and session and shows a new code; the paired phone stays allowed", async () => {
    const { mac, network, pairedKey } = setUp({ approval: "allow" });
    const key = await pairedKey();
    const token = await sessionToken(network, LAN, key);
    const nonce = await challenge(network, key);
    const code = mac.pairingCode().code;
    mac.restart();
    expect((await exchange(network, "GET", `${LAN}/api/sessions`, undefined, bearer(token))).status).toBe(
      401,
    );
    const late = { deviceId: key.deviceId, nonce, proof: hmacProof(key.deviceToken, nonce) };
    expect((await exchange(network, "POST", `${LAN}/api/mobile/session`, late)).json).toMatchObject({
      code: "INVALID_NONCE",
    });
    expect(mac.pairingCode().code).not.toBe(code);
    expect(mac.phone(key.deviceId)?.state).toBe("allowed");
    expect(await sessionToken(network, LAN, key)).not.toBe(token);
  });

  test("a challenge refused with 404 when the Mac is switched so", async () => {
    const { mac, network, pairedKey } = setUp({ approval: "allow" });
    const key = await pairedKey();
    mac.refuseChallenge = true;
    expect((await provenPost(network, LAN, key)).status).toBe(404);
  });
});

describe("identity proof", () => {
  test("is bound to the host and port at which the request reached the Mac", async () => {
    const { network, pairedKey } = setUp();
    const key = await pairedKey();
    expect(await macProves(network, LAN, key)).toBe(true);
    expect(await macProves(network, TAILNET, key)).toBe(true);

    // The Mac's answer at its home address does not pass for its Tailscale address.
    const nonce = phoneNonce();
    const tag = hmacProof(key.deviceToken, `ivro-identify:${nonce}`);
    const answer = await exchange(network, "POST", `${LAN}/api/mobile/identify`, { tag, nonce });
    const proof = textField(dataOf(answer), "proof");
    expect(proof).toBe(hmacProof(key.deviceToken, `ivro-mac:${nonce}:192.168.1.20:3333`));
    expect(proof).not.toBe(hmacProof(key.deviceToken, `ivro-mac:${nonce}:100.101.102.103:3333`));
  });

  test("a moved Mac proves itself at its new address", async () => {
    const { world, mac, network, pairedKey } = setUp();
    const key = await pairedKey();
    world.moveMac(mac, "lan", "192.168.1.44");
    expect(await macProves(network, "http://192.168.1.44:3333", key)).toBe(true);
    await expect(macProves(network, LAN, key)).rejects.toThrow("Connection refused");
  });

  test("an unknown tag gets no proof, and a nonce seen before is refused", async () => {
    const { network, pairedKey } = setUp();
    const key = await pairedKey();
    const nonce = phoneNonce();
    const stranger = { tag: hmacProof("not a token of this Mac", `ivro-identify:${nonce}`), nonce };
    expect((await exchange(network, "POST", `${LAN}/api/mobile/identify`, stranger)).status).toBe(404);
    const replay = { tag: hmacProof(key.deviceToken, `ivro-identify:${nonce}`), nonce };
    expect((await exchange(network, "POST", `${LAN}/api/mobile/identify`, replay)).status).toBe(409);
  });
});

describe("paths, backend code", () => {
  test("the paths answer carries the Tailscale address and port with a proof over the phone's nonce", async () => {
    const { network, pairedKey } = setUp({ approval: "allow" });
    const key = await pairedKey();
    const token = await sessionToken(network, LAN, key);
    const nonce = phoneNonce();
    const answer = await exchange(network, "POST", `${LAN}/api/mobile/paths`, { nonce }, bearer(token));
    expect(dataOf(answer)).toStrictEqual({
      tailnet: "100.101.102.103",
      port: 3333,
      proof: pathsProof(key, nonce, "100.101.102.103", 3333),
    });
    expect((await exchange(network, "POST", `${LAN}/api/mobile/paths`, { nonce })).status).toBe(401);
  });

  test("a Mac without Tailscale answers tailnet null and binds '-'", async () => {
    const { network, pairedKey } = setUp({ approval: "allow", tailnet: null });
    const key = await pairedKey();
    const token = await sessionToken(network, LAN, key);
    const nonce = phoneNonce();
    const answer = await exchange(network, "POST", `${LAN}/api/mobile/paths`, { nonce }, bearer(token));
    expect(dataOf(answer)).toStrictEqual({
      tailnet: null,
      port: 3333,
      proof: pathsProof(key, nonce, null, 3333),
    });
  });

  test("a linked Mac hands out one-time codes for the cloud; an unlinked one answers 409 NO_CLOUD", async () => {
    const linked = setUp({ approval: "allow" });
    const token = await sessionToken(linked.network, LAN, await linked.pairedKey());
    const answer = await exchange(
      linked.network,
      "POST",
      `${LAN}/api/mobile/backend-code`,
      {},
      bearer(token),
    );
    expect(answer.status).toBe(200);
    expect(textField(dataOf(answer), "host")).toBe(CLOUD_HOST);
    expect(textField(dataOf(answer), "code")).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    expect(textField(dataOf(answer), "macDeviceId")).toBe(linked.mac.cloudLink?.macDeviceId);

    const unlinked = setUp({ approval: "allow", linked: false });
    const other = await sessionToken(unlinked.network, LAN, await unlinked.pairedKey());
    const refused = await exchange(
      unlinked.network,
      "POST",
      `${LAN}/api/mobile/backend-code`,
      {},
      bearer(other),
    );
    expect([refused.status, refused.json]).toMatchObject([409, { code: "NO_CLOUD" }]);
    expect((await exchange(unlinked.network, "POST", `${LAN}/api/mobile/backend-code`, {})).status).toBe(401);
  });
});

describe("impostor", () => {
  test("looks like a dashboard but proves nothing and refuses sessions without a code", async () => {
    const { world, network, pairedKey } = setUp();
    const key = await pairedKey();
    world.addMac({ impostor: true, lan: "192.168.1.77", tailnet: null, name: "Other" });
    const impostor = originOf("192.168.1.77", 3333);
    const status = await exchange(network, "GET", `${impostor}/api/auth/status`);
    expect([status.status, status.json]).toStrictEqual([200, { passwordRequired: true }]);
    expect(await macProves(network, impostor, key)).toBe(false);
    const session = await provenPost(network, impostor, key);
    expect(session.status).toBe(401);
    expect(textField(session.json, "code")).toBeUndefined();
    const pair = await pairPhone(network, impostor, "ABCDEFGHJK");
    expect(pair.json).toMatchObject({ code: "INVALID_PAIRING_CODE" });
  });
});
