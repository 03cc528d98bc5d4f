// The phone's device API calls against the lab's Mac, which computes its side
// of every proof with node:crypto: a mistake on either side fails here.
import { describe, expect, test } from "vitest";
import { LabMac } from "../../lab/mac/labMac";
import { LabNetwork } from "../../lab/net/network";
import { labDeps } from "../../lab/phone/labDeps";
import type { PairedMac } from "../core/pairedMac";
import { macRecord } from "../core/testing/macs";
import type { Path } from "../core/path";
import { writeDeviceKey, type DeviceKey } from "../core/secrets";
import { reachMac } from "./reachMac";
import { fetchPaths, proveIdentity, requestPairing } from "./macApi";
import { proveMac, signIn, tellUnpaired } from "./macSession";
import { linkOrNone, type PairingLink } from "../pairing/pairingLink";

const LAN_ORIGIN = "http://192.168.1.20:3333";
const TAILNET_ORIGIN = "http://100.101.102.103:3333";
/**
 * The sign-in and unpair helpers save the phone's key under this record's id, and the session
 * functions get the record rather than the key.
 */
const SAVED: PairedMac = macRecord({ id: "mac-00000001", phoneName: "Test phone" });

/**
 * An origin other than the tailnet one counts as an unencrypted LAN path, including the impostor's
 * 192.168.1.30.
 */
const pathAt = (origin: string): Path =>
  origin === TAILNET_ORIGIN
    ? { kind: "tailnet", origin, encrypted: true }
    : { kind: "lan", origin, encrypted: false };

type LabDeps = ReturnType<typeof labDeps>["deps"];

/** A sign-in through the Mac session at this origin alone, with this key saved for the record; refusals as they came. */
async function signInAt(deps: LabDeps, origin: string, key: DeviceKey) {
  // The key has to be in the vault first, because signIn takes none as an argument. Each call
  // replaces the saved key, so one test can try a right key and then a wrong one.
  await writeDeviceKey(deps.vault, SAVED.id, key);
  return signIn(deps, SAVED, { at: pathAt(origin), keepUnexplained: true });
}

async function unpairAt(deps: LabDeps, origin: string, key: DeviceKey) {
  await writeDeviceKey(deps.vault, SAVED.id, key);
  // The proof's outcome goes straight to tellUnpaired, failed or not. That is why a Mac that can't
  // be proven ends in false here and not in an exception.
  return tellUnpaired(deps, await proveMac(deps, SAVED, { at: pathAt(origin) }));
}

/**
 * Both origins lead to the same LabMac, so a phone paired over the LAN is also known over the
 * tailnet. An impostor is a separate LabMac with state of its own, mounted last.
 */
function world(options: { impostorAt?: string } = {}) {
  const network = new LabNetwork();
  const mac = new LabMac({ name: "Studio Mac", lan: "192.168.1.20", tailnet: "100.101.102.103", port: 3333 });
  network.mount(LAN_ORIGIN, mac.handle);
  network.mount(TAILNET_ORIGIN, mac.handle);
  if (options.impostorAt !== undefined)
    network.mount(options.impostorAt, new LabMac({ impostor: true }).handle);
  const { deps } = labDeps({ wire: network.wire });
  return { network, mac, deps };
}

function linkOf(mac: LabMac): PairingLink {
  const link = linkOrNone(mac.pairingLink());
  // Throwing narrows the type for the callers and shows the link that failed, instead of a later
  // error about undefined.
  if (link === undefined) throw new Error(`the lab Mac's link did not parse: ${mac.pairingLink()}`);
  return link;
}

describe("the device API against the lab Mac", () => {
  test("the Mac's own pairing link reads as its name, addresses, port and code", () => {
    const { mac } = world();
    expect(linkOf(mac)).toStrictEqual({
      version: 2,
      name: "Studio Mac",
      lan: "192.168.1.20",
      tailnet: "100.101.102.103",
      port: 3333,
      macCode: mac.pairingCode().code,
    });
  });

  test("pair, wait for Allow, sign in, prove the Mac, read its paths, unpair", async () => {
    const { mac, deps, network } = world();
    const link = linkOf(mac);
    const record: PairedMac = {
      id: "mac-00000001",
      name: link.name,
      port: link.port,
      lan: link.lan,
      tailnet: link.tailnet,
      lanAllowed: true,
      backendDeviceId: null,
      status: "pending",
      confirmCode: null,
      phoneName: "Test phone",
      lastPath: null,
    };
    // The record has both addresses and both are mounted, so this also pins which one is taken:
    // the LAN, with lanAllowed set.
    const path = await reachMac(deps, record);
    expect(path?.origin).toBe(LAN_ORIGIN);

    const answer = await requestPairing(deps.http, LAN_ORIGIN, link, "Test phone", "ios");
    const key = { deviceId: answer.deviceId, deviceToken: answer.deviceToken };
    expect(mac.phone(key.deviceId)?.label).toBe("Test phone");
    expect(answer.confirmCode).toMatch(/^[0-9]{6}$/);

    // Signing in before the allow call must give pending. Swapping these two lines would lose the
    // check that pairing alone opens no session.
    await expect(signInAt(deps, LAN_ORIGIN, key)).resolves.toMatchObject({ status: "pending" });
    mac.allow(key.deviceId);
    // Pairing went over the LAN and this goes over the tailnet, so the approval has to belong to
    // the phone and not to an address.
    const session = await signInAt(deps, TAILNET_ORIGIN, key);
    expect(session.status).toBe("ok");
    // The check above has already failed by now if the status differs; this return only lets
    // TypeScript see the token and path of an ok result.
    if (session.status !== "ok") return;

    await expect(proveIdentity(deps.http, LAN_ORIGIN, key)).resolves.toBe(true);
    // The proof covers the host and port asked, so success at the LAN address says nothing about
    // this one and it is asked separately.
    await expect(proveIdentity(deps.http, TAILNET_ORIGIN, key)).resolves.toBe(true);
    await expect(fetchPaths(deps.requester, session.at, session.token)).resolves.toStrictEqual({
      tailnet: "100.101.102.103",
      port: 3333,
    });

    await expect(unpairAt(deps, LAN_ORIGIN, key)).resolves.toBe(true);
    expect(mac.phone(key.deviceId)).toBeUndefined();
    // The same key was proven a few lines earlier. It fails now because unpairing removed the
    // phone, which leaves the Mac no key to prove with.
    await expect(proveIdentity(deps.http, LAN_ORIGIN, key)).resolves.toBe(false);

    // After pairing, the device token never crossed the network again.
    const afterPairing = network.log.filter((r) => !r.url.endsWith("/api/mobile/pair"));
    // A request without a body needs the fallback: JSON.stringify(undefined) gives undefined, and
    // calling includes on it would throw.
    expect(afterPairing.filter((r) => JSON.stringify(r.body ?? "").includes(key.deviceToken))).toStrictEqual(
      [],
    );
  });

  test("a used pairing code reads as expired; a revoked phone is told so", async () => {
    const { mac, deps } = world();
    const link = linkOf(mac);
    const answer = await requestPairing(deps.http, LAN_ORIGIN, link, "Test phone", "android");
    // The link is the one used just above, so its code is already spent. The second request
    // differs only in the phone's name.
    await expect(requestPairing(deps.http, LAN_ORIGIN, link, "Again", "android")).rejects.toStrictEqual(
      new Error("The pairing code expired. Show a new QR on your Mac."),
    );

    const key = { deviceId: answer.deviceId, deviceToken: answer.deviceToken };
    mac.allow(key.deviceId);
    // Allowing first makes this a phone that once had access. Its key still lets the Mac prove
    // itself, so the refusal arrives as verified, unlike the unknown key below, which ends as
    // unreachable.
    mac.revoke(key.deviceId);
    await expect(signInAt(deps, LAN_ORIGIN, key)).resolves.toMatchObject({
      status: "revoked",
      verified: true,
    });
    // A key the Mac doesn't know can't have it prove itself: the challenge never goes out.
    await expect(
      signInAt(deps, LAN_ORIGIN, { ...key, deviceToken: `${key.deviceToken}x` }),
    ).resolves.toStrictEqual({ status: "unreachable" });
  });

  test("an impostor at another address proves nothing and signs nobody in", async () => {
    const impostor = "http://192.168.1.30:3333";
    const { mac, deps, network } = world({ impostorAt: impostor });
    const answer = await requestPairing(deps.http, LAN_ORIGIN, linkOf(mac), "Test phone", "ios");
    const key = { deviceId: answer.deviceId, deviceToken: answer.deviceToken };
    // The real Mac has approved this phone, so the failures below come from the impostor and not
    // from a missing approval.
    mac.allow(key.deviceId);
    await expect(proveIdentity(deps.http, impostor, key)).resolves.toBe(false);
    await expect(signInAt(deps, impostor, key)).resolves.toStrictEqual({ status: "unreachable" });
    // The sign-in has to stop at the identity step: no challenge request may reach the impostor's
    // address.
    expect(network.log.filter((r) => r.url.startsWith(impostor) && r.url.endsWith("/challenge"))).toEqual([]);
  });

  test("a Mac whose challenge answers 404 is unreachable, and can't be unpaired", async () => {
    const { mac, deps } = world();
    const answer = await requestPairing(deps.http, LAN_ORIGIN, linkOf(mac), "Test phone", "ios");
    const key = { deviceId: answer.deviceId, deviceToken: answer.deviceToken };
    // The key is good and the Mac still knows the phone, so the refused challenge is the one thing
    // that stops both calls.
    mac.refuseChallenge = true;
    await expect(signInAt(deps, LAN_ORIGIN, key)).resolves.toStrictEqual({ status: "unreachable" });
    await expect(unpairAt(deps, LAN_ORIGIN, key)).resolves.toBe(false);
  });
});
