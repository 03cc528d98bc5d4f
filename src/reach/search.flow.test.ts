// Finding a Mac that moved, against the lab world: the lab network with
// silent unmapped hosts, lab Macs and impostors, the lab cloud, and a lab
// phone whose Deps are built through the app's own bridge adapter.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createWorld, type AddMacOptions, type World } from "../../lab/world";
import { labDeps } from "../../lab/phone/labDeps";
import type { LabMac } from "../../lab/mac/labMac";
import type { Deps } from "../core/deps";
import { macRecord } from "../core/testing/macs";
import type { PairedMac } from "../core/pairedMac";
import { saveMacs } from "../core/macStore";
import { readBackendCred, writeDeviceKey, type DeviceKey } from "../core/secrets";
import { originOf } from "../core/path";
import { sessionToken } from "../../lab/mac/testing/phoneSide";
import { isMarkedForRelink } from "../cloud/cloudLinkRelink";
import { linkMac } from "../cloud/cloudLink";
import { findMac } from "./findMac";
import { settle } from "./testing/settle";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const LAN = "192.168.1.20";
const TAILNET = "100.101.102.103";

interface Scene {
  world: World;
  lab: LabMac;
  deps: Deps;
  key: DeviceKey;
  record: PairedMac;
  phoneLocal: (local: unknown, services?: unknown) => void;
}

/** A phone paired with, allowed on and linked through a lab Mac, the record saved. */
async function scene(mac: AddMacOptions, record: Partial<PairedMac> = {}): Promise<Scene> {
  const world = createWorld({ unmapped: "silent" });
  const lab = world.addMac(mac);
  const phone = labDeps({ wire: world.network.wire });
  const added = lab.phones.add("iPhone", "ios", "allowed", Date.now());
  const key = { deviceId: added.deviceId, deviceToken: added.deviceToken };
  const saved = macRecord({ lan: lab.lan ?? null, tailnet: lab.tailnet ?? null, ...record });
  await writeDeviceKey(phone.deps.vault, saved.id, key);
  await saveMacs(phone.deps.store, [saved]);
  const phoneLocal = (local: unknown, services: unknown = []) => {
    phone.phone.shell.discoveries.fallback = { services, local };
  };
  // The phone says it is on the Mac's /24 unless a test says otherwise.
  phoneLocal([`${LAN.split(".").slice(0, 3).join(".")}.33`]);
  const s = { world, lab, deps: phone.deps, key, record: saved, phoneLocal };
  if (lab.cloudLink !== undefined) await link(s);
  return s;
}

/** Links the Mac to the cloud the way an open does: sign in, then backend code and redemption. */
async function link(s: Scene): Promise<void> {
  const origin = originOf(s.lab.tailnet ?? s.lab.lan ?? "", s.lab.port);
  const token = await settle(sessionToken(s.world.network, origin, s.key));
  const linked = await settle(
    linkMac(s.deps, [s.record], s.record, origin, token, new AbortController().signal, false),
  );
  expect(linked).toEqual({ kind: "linked", macDeviceId: s.lab.cloudLink?.macDeviceId });
  s.record = { ...s.record, backendDeviceId: s.lab.cloudLink?.macDeviceId ?? null };
  s.world.network.clearLog();
}

function secretsOnTheWire(s: Scene, token: string) {
  return s.world.network.requestsCarrying(token);
}

describe("a Mac that moved on the home network", () => {
  test("is found at its new address in the /24 and proven", async () => {
    const s = await scene({ tailnet: null, linked: false }, { lanAllowed: true });
    s.world.moveMac(s.lab, "lan", "192.168.1.77");
    const onSearch = vi.fn();
    const found = await settle(findMac(s.deps, s.record, s.key, { onSearch }));
    expect(found).toEqual({
      mac: { ...s.record, lan: "192.168.1.77" },
      reached: { kind: "lan", origin: "http://192.168.1.77:3333", encrypted: false },
    });
    expect(onSearch).toHaveBeenCalledTimes(1);
    expect(s.world.network.requestsTo("192.168.1.77", "/api/mobile/identify")).toHaveLength(1);
    expect(secretsOnTheWire(s, s.key.deviceToken)).toEqual([]);
  });

  test("impostors answering like a dashboard, one at the old address, are never chosen and learn nothing secret", async () => {
    const s = await scene({ tailnet: null, linked: false }, { lanAllowed: true });
    s.world.moveMac(s.lab, "lan", "192.168.1.77");
    s.world.addMac({ name: "Stranger", lan: LAN, tailnet: null, impostor: true });
    s.world.addMac({ name: "Stranger 2", lan: "192.168.1.50", tailnet: null, impostor: true });
    // Discovery reports the old address first, so the impostor there is tried first.
    s.phoneLocal(["192.168.1.33"], [{ host: LAN, port: 3333 }]);
    const found = await settle(findMac(s.deps, s.record, s.key));
    expect(found?.reached.origin).toBe("http://192.168.1.77:3333");
    for (const impostor of [LAN, "192.168.1.50"]) {
      const paths = s.world.network.requestsTo(impostor).map((r) => new URL(r.url).pathname);
      expect(paths).toEqual(["/api/auth/status", "/api/mobile/identify"]);
    }
    expect(secretsOnTheWire(s, s.key.deviceToken)).toEqual([]);
  });

  test("with only an impostor on the /24 nothing is found", async () => {
    const s = await scene({ tailnet: null, linked: false }, { lanAllowed: true });
    s.world.removeMac(s.lab);
    s.world.addMac({ name: "Stranger", lan: "192.168.1.21", tailnet: null, impostor: true });
    expect(await settle(findMac(s.deps, s.record, s.key))).toBeUndefined();
  });

  test("a phone on another network doesn't sweep", async () => {
    const s = await scene({ tailnet: null, linked: false }, { lanAllowed: true });
    s.world.moveMac(s.lab, "lan", "192.168.1.77");
    s.phoneLocal(["10.0.0.5"]);
    expect(await settle(findMac(s.deps, s.record, s.key))).toBeUndefined();
    expect(s.world.network.requestsTo("192.168.1.77")).toEqual([]);
  });
});

describe("a Mac whose Tailscale address changed", () => {
  test("is found through the cloud's path list and proven", async () => {
    const s = await scene({ lan: null });
    s.world.moveMac(s.lab, "tailnet", "100.77.7.7");
    const found = await settle(findMac(s.deps, s.record, s.key));
    expect(found).toEqual({
      mac: { ...s.record, tailnet: "100.77.7.7" },
      reached: { kind: "tailnet", origin: "http://100.77.7.7:3333", encrypted: true },
    });
    const cred = await readBackendCred(s.deps.vault, s.record.id);
    const list = s.world.network.requestsTo(s.world.cloud.host, "/v1/mac-paths", "GET");
    expect(list).toHaveLength(1);
    expect(list[0]!.headers["Authorization"]).toBe(`Bearer ${cred?.token}`);
    // The cloud token goes to the cloud only.
    expect(secretsOnTheWire(s, cred!.token).map((r) => new URL(r.url).hostname)).toEqual([
      s.world.cloud.host,
    ]);
  });

  test("another Mac of the same account listed by the cloud is never taken for this one", async () => {
    const s = await scene({ lan: null });
    s.world.addMac({ name: "Other Mac", lan: null, tailnet: "100.64.9.9" });
    s.world.moveMac(s.lab, "tailnet", "100.77.7.7");
    const found = await settle(findMac(s.deps, s.record, s.key));
    expect(found?.reached.origin).toBe("http://100.77.7.7:3333");
  });

  test("a 401 from the list deletes the cloud credential and finds nothing", async () => {
    const s = await scene({ lan: null });
    const cred = await readBackendCred(s.deps.vault, s.record.id);
    s.world.cloud.revokeDevice(s.world.cloud.devices()[0]!.deviceId);
    s.world.moveMac(s.lab, "tailnet", "100.77.7.7");
    expect(cred).toBeDefined();
    expect(await settle(findMac(s.deps, s.record, s.key))).toBeUndefined();
    expect(await readBackendCred(s.deps.vault, s.record.id)).toBeUndefined();
    expect(await isMarkedForRelink(s.deps.store, s.record.id)).toBe(false);
  });

  test("a 403 from the list marks the Mac for relinking and keeps the credential", async () => {
    const s = await scene({ lan: null });
    const cred = await readBackendCred(s.deps.vault, s.record.id);
    s.world.cloud.requireRelink(s.world.cloud.devices()[0]!.deviceId);
    s.world.moveMac(s.lab, "tailnet", "100.77.7.7");
    expect(await settle(findMac(s.deps, s.record, s.key))).toBeUndefined();
    expect(await isMarkedForRelink(s.deps.store, s.record.id)).toBe(true);
    expect(await readBackendCred(s.deps.vault, s.record.id)).toEqual(cred);
  });

  test("the relinked Mac is linked anew with a fresh credential", async () => {
    const s = await scene({ lan: null });
    const old = await readBackendCred(s.deps.vault, s.record.id);
    const origin = originOf(TAILNET, 3333);
    const token = await settle(sessionToken(s.world.network, origin, s.key));
    const relinked = await settle(
      linkMac(s.deps, [s.record], s.record, origin, token, new AbortController().signal, true),
    );
    expect(relinked.kind).toBe("linked");
    const fresh = await readBackendCred(s.deps.vault, s.record.id);
    expect(fresh?.token).not.toBe(old?.token);
  });
});
