// Opening saved Macs against the lab world (Macs, cloud, network), driven
// through the shell's actions, in simulated time.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  flowWorld,
  pairedWith,
  pass,
  until,
  type FlowWorld,
  type FlowWorldOptions,
} from "../../lab/shellWorld";
import { loadMacs } from "../core/macStore";
import type { PairedMac } from "../core/pairedMac";
import { allowedOrigins, originOf } from "../core/path";
import { readRelinkMarks } from "../core/relinkMarks";
import { readBackendCred } from "../core/secrets";
import {
  ACCOUNT_KEY,
  ACCOUNT_VAULT_KEY,
  backendCredKey,
  deviceKeyKey,
  LAST_MAC_KEY,
  UNKNOWN_TWINS_KEY,
} from "../core/storageKeys";
import { readUnknownTwins } from "../core/twins";
import { SESSION_COOKIE } from "../../lab/mac/dashboard";
import { revokedText } from "./connectMac";
import type { Deps } from "../core/deps";
import { readText } from "../core/json";
import { settle } from "./testing/settle";
import { unreadableKeyText } from "../mac/macSession";
import { openMac, PREPARE_FAILED_TEXT, type OpenResult } from "./openMac";

const LAN = "192.168.1.20";
const TAILNET = "100.101.102.103";
const LAN_ORIGIN = originOf(LAN, 3333);
const TAILNET_ORIGIN = originOf(TAILNET, 3333);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A world whose one Mac is paired and allowed, the saved record shaped by `fields`; the shell started. */
async function pairedWorld(fields: Partial<PairedMac> = {}, options: FlowWorldOptions = {}) {
  const w = flowWorld(options);
  const mac = w.macs[0]!;
  const paired = await pairedWith(w, mac, { lanAllowed: true, ...fields });
  await w.shell.start();
  return { ...w, mac, ...paired };
}

/** Taps the Mac in the list and waits until the connect has led somewhere. */
async function open(w: FlowWorld, id: string, maxMs = 30_000): Promise<void> {
  const navigations = w.phone.navigations.length;
  w.actions().open(id);
  expect(
    await until(() => w.phone.navigations.length > navigations || w.screen().name !== "connecting", maxMs),
  ).toBe(true);
}

const saved = (w: FlowWorld) => loadMacs(w.deps.store);
const tokenSentTo = (w: FlowWorld, host: string, secret: string) =>
  w.net.requestsCarrying(secret).filter((r) => new URL(r.url).hostname === host);

describe("opening a Mac on the home network", () => {
  test("signs in, links it to the cloud, sets the cookie and the origins, saves, and sends the page layer there", async () => {
    const w = await pairedWorld();
    await open(w, w.record.id);
    expect(w.phone.navigations).toEqual([`${LAN_ORIGIN}/`]);
    expect(w.screen()).toMatchObject({ name: "connecting", status: "Loading Studio Mac…" });
    const [record] = await saved(w);
    expect(record).toMatchObject({ status: "active", confirmCode: null, lastPath: "lan", tailnet: TAILNET });
    expect(record?.backendDeviceId).toBe(w.mac.cloudLink?.macDeviceId);
    expect(w.phone.shell.cookies.get(LAN_ORIGIN)).toMatchObject({ maxAgeSeconds: 3600 });
    expect(w.phone.shell.allowedOrigins).toEqual(allowedOrigins(w.core.macs()));
    expect(w.phone.preferences.entries.get(LAST_MAC_KEY)).toBe(w.record.id);
    expect(await readBackendCred(w.deps.vault, w.record.id)).toMatchObject({ host: w.cloud.host });
    // The device token crossed the network only at pairing.
    const key = JSON.parse(w.phone.vault.entries.get(deviceKeyKey(w.record.id)) ?? "{}") as {
      deviceToken?: string;
    };
    expect(w.net.requestsCarrying(key.deviceToken ?? "missing")).toEqual([]);
  });

  test("a Mac with two paths where only Tailscale answers is opened there, and nothing is adopted", async () => {
    const w = await pairedWorld();
    w.net.silence(LAN);
    await open(w, w.record.id);
    expect(w.phone.navigations).toEqual([`${TAILNET_ORIGIN}/`]);
    expect(w.phone.shell.cookies.has(TAILNET_ORIGIN)).toBe(true);
    expect((await saved(w))[0]).toMatchObject({ lastPath: "tailnet", tailnet: TAILNET, lan: LAN });
  });

  test("a new Tailscale address the Mac proves on the same port is adopted and the old origin's cookie cleared", async () => {
    const w = await pairedWorld();
    w.world.moveMac(w.mac, "tailnet", "100.64.0.77");
    await open(w, w.record.id);
    expect((await saved(w))[0]).toMatchObject({ tailnet: "100.64.0.77", lastPath: "lan" });
    expect(w.phone.shell.cookieLog).toContainEqual(
      expect.objectContaining({ kind: "clear", origin: TAILNET_ORIGIN }),
    );
  });
});

describe("finding a Mac that moved", () => {
  test("to another home address: found in the /24 and proven; the impostor at the old address is never chosen", async () => {
    const w = await pairedWorld({ tailnet: null }, { macs: [{ tailnet: null }] });
    w.phone.shell.discoveries.fallback = { services: [], local: ["192.168.1.33"] };
    w.world.moveMac(w.mac, "lan", "192.168.1.77");
    w.world.addMac({ impostor: true, lan: LAN, tailnet: null, name: "Someone else" });
    w.phone.shell.cookies.set(LAN_ORIGIN, { token: "old", maxAgeSeconds: 3600, setAt: Date.now() });

    await open(w, w.record.id);
    expect(w.phone.navigations).toEqual(["http://192.168.1.77:3333/"]);
    expect((await saved(w))[0]).toMatchObject({ lan: "192.168.1.77", lastPath: "lan" });
    expect(w.phone.shell.cookies.has(LAN_ORIGIN)).toBe(false);
    expect(w.phone.shell.cookies.has("http://192.168.1.77:3333")).toBe(true);
    // The impostor got status probes and one refused sign-in, never a secret.
    const key = JSON.parse(w.phone.vault.entries.get(deviceKeyKey(w.record.id)) ?? "{}") as {
      deviceToken?: string;
    };
    expect(tokenSentTo(w, LAN, key.deviceToken ?? "missing")).toEqual([]);
    expect(w.net.requestsTo(LAN, "/api/mobile/backend-code")).toEqual([]);
    expect(w.net.requestsTo(LAN, "/api/mobile/paths")).toEqual([]);
  });

  test("nothing found after the refusal: offline, and the Mac stays saved", async () => {
    const w = await pairedWorld({ tailnet: null }, { macs: [{ tailnet: null }] });
    w.phone.shell.discoveries.fallback = { services: [], local: ["192.168.1.33"] };
    w.world.removeMac(w.mac);
    w.world.addMac({ impostor: true, lan: LAN, tailnet: null, name: "Someone else" });
    await open(w, w.record.id);
    expect(w.screen()).toMatchObject({ name: "offline", message: null });
    expect(await saved(w)).toHaveLength(1);
  });

  test("to another Tailscale address: found through the cloud's path list", async () => {
    const w = await pairedWorld({ lanAllowed: false }, { macs: [{ lan: null }] });
    await open(w, w.record.id);
    w.world.moveMac(w.mac, "tailnet", "100.64.0.77");
    await open(w, w.record.id);
    expect(w.phone.navigations.at(-1)).toBe("http://100.64.0.77:3333/");
    expect((await saved(w))[0]).toMatchObject({ tailnet: "100.64.0.77", lastPath: "tailnet" });
    expect(w.phone.shell.cookies.has(TAILNET_ORIGIN)).toBe(false);
  });

  test("a 401 from the path list deletes the credential; the next open links the Mac anew", async () => {
    const w = await pairedWorld({ lanAllowed: false }, { macs: [{ lan: null }] });
    await open(w, w.record.id);
    const linked = w.cloud.devices().length;
    w.world.moveMac(w.mac, "tailnet", "100.64.0.77");
    w.cloud.fail(401, "mac-paths");
    await open(w, w.record.id);
    expect(w.screen()).toMatchObject({ name: "offline" });
    expect(w.phone.vault.entries.has(backendCredKey(w.record.id))).toBe(false);

    w.cloud.heal();
    w.world.moveMac(w.mac, "tailnet", TAILNET);
    await open(w, w.record.id);
    expect(w.phone.navigations.at(-1)).toBe(`${TAILNET_ORIGIN}/`);
    expect(w.cloud.devices()).toHaveLength(linked + 1);
    expect(await readBackendCred(w.deps.vault, w.record.id)).toBeDefined();
  });

  test("a 403 from the path list marks the Mac; the next open relinks it and the mark becomes a recent relink", async () => {
    const w = await pairedWorld({ lanAllowed: false }, { macs: [{ lan: null }] });
    await open(w, w.record.id);
    const before = await readBackendCred(w.deps.vault, w.record.id);
    w.world.moveMac(w.mac, "tailnet", "100.64.0.77");
    w.cloud.fail(403, "mac-paths");
    await open(w, w.record.id);
    expect(w.screen()).toMatchObject({ name: "offline" });
    expect(await readRelinkMarks(w.deps.store)).toEqual([
      { id: w.record.id, marked: true, relinkedAt: null },
    ]);

    w.cloud.heal();
    w.world.moveMac(w.mac, "tailnet", TAILNET);
    await open(w, w.record.id);
    expect(w.phone.navigations.at(-1)).toBe(`${TAILNET_ORIGIN}/`);
    const after = await readBackendCred(w.deps.vault, w.record.id);
    expect(after?.token).not.toBe(before?.token);
    expect(await readRelinkMarks(w.deps.store)).toMatchObject([{ id: w.record.id, marked: false }]);
  });
});

describe("twins: two pairings of the same Mac", () => {
  async function twinWorld() {
    const w = flowWorld();
    const mac = w.macs[0]!;
    const first = await pairedWith(w, mac, { lanAllowed: true });
    const second = await pairedWith(w, mac, { lanAllowed: true });
    await w.shell.start();
    return { ...w, mac, first, second };
  }

  test("the other record is unpaired at the Mac and forgotten", async () => {
    const w = await twinWorld();
    await open(w, w.first.record.id);
    expect(w.phone.navigations).toEqual([`${LAN_ORIGIN}/`]);
    expect(w.core.macs().map((m) => m.id)).toEqual([w.first.record.id]);
    expect((await saved(w)).map((m) => m.id)).toEqual([w.first.record.id]);
    expect(w.mac.phone(w.second.deviceId)).toBeUndefined();
    expect(w.phone.vault.entries.has(deviceKeyKey(w.second.record.id))).toBe(false);
    // The twin's traces went after the open set its session cookie at the same origin: the cookie stays.
    const token = w.phone.shell.cookieToken(LAN_ORIGIN);
    expect(token).toBeDefined();
    expect(w.phone.shell.cookieLog.filter((e) => e.origin === LAN_ORIGIN).map((e) => e.kind)).toEqual([
      "set",
    ]);
    const dashboard = await w.net.send({
      method: "GET",
      url: `${LAN_ORIGIN}/`,
      headers: { Cookie: `${SESSION_COOKIE}=${encodeURIComponent(token ?? "")}` },
    });
    expect(dashboard.status).toBe(200);
  });

  test("a twin whose home network is off never gets a keyed request at the home address", async () => {
    const w = flowWorld();
    const mac = w.macs[0]!;
    const first = await pairedWith(w, mac, { lanAllowed: true });
    const second = await pairedWith(w, mac, { lanAllowed: false });
    await w.shell.start();
    await open(w, first.record.id);
    expect(w.phone.navigations).toEqual([`${LAN_ORIGIN}/`]);
    const carryingTwin = w.net
      .requestsCarrying(second.deviceId)
      .filter((r) => new URL(r.url).hostname === LAN);
    expect(carryingTwin).toEqual([]);
    // Left alone, as its record asks.
    expect(w.core.macs().map((m) => m.id)).toEqual([first.record.id, second.record.id]);
    expect(mac.phone(second.deviceId)?.state).toBe("allowed");
  });

  test("the other record stays when it carries the only working cloud link", async () => {
    const w = await twinWorld();
    w.phone.vault.entries.set(
      backendCredKey(w.second.record.id),
      JSON.stringify({ host: w.cloud.host, deviceId: "dev_other", token: "other-token" }),
    );
    w.cloud.fail(500, "pair");
    await open(w, w.first.record.id);
    expect(w.phone.navigations).toEqual([`${LAN_ORIGIN}/`]);
    expect(w.core.macs().map((m) => m.id)).toEqual([w.first.record.id, w.second.record.id]);
    expect(w.mac.phone(w.second.deviceId)?.state).toBe("allowed");
  });

  /** The Mac refuses the second record's session without a reason, though it proved itself with that key. */
  function refusingSecond(w: Awaited<ReturnType<typeof twinWorld>>): Deps {
    return {
      ...w.deps,
      http: {
        post: (url, body) =>
          url.endsWith("/api/mobile/session") && readText(body, "deviceId") === w.second.deviceId
            ? Promise.resolve({ status: 401, data: {} })
            : w.deps.http.post(url, body),
      },
    };
  }

  test("a twin refused without a reason is remembered and skipped at that origin next time", async () => {
    const w = await twinWorld();
    const deps = refusingSecond(w);
    const first = await settle(openMac(deps, w.core.macs(), w.first.record, "/"));
    expect(first).toMatchObject({ kind: "navigate", retired: false });
    expect(await readUnknownTwins(w.deps.store)).toEqual([`${w.second.record.id} ${LAN_ORIGIN}`]);
    const sessions = w.net.requestsTo(LAN, "/api/mobile/session").length;
    await settle(openMac(deps, w.core.macs(), w.first.record, "/"));
    expect(w.net.requestsTo(LAN, "/api/mobile/session").length).toBe(sessions + 1);
  });

  test("a skip entry of a record that is gone is dropped when the list is next written", async () => {
    const w = await twinWorld();
    const gone = `no-longer-saved ${LAN_ORIGIN}`;
    await w.deps.store.set(UNKNOWN_TWINS_KEY, JSON.stringify([gone]));
    await settle(openMac(refusingSecond(w), w.core.macs(), w.first.record, "/"));
    expect(await readUnknownTwins(w.deps.store)).toEqual([`${w.second.record.id} ${LAN_ORIGIN}`]);
  });

  test("a record whose key the Mac doesn't know is no twin: left alone, its key never signs in, the open goes on", async () => {
    const w = await twinWorld();
    w.mac.forgetPhone(w.second.deviceId);
    await open(w, w.first.record.id);
    expect(w.phone.navigations).toEqual([`${LAN_ORIGIN}/`]);
    expect(w.core.macs()).toHaveLength(2);
    expect(await saved(w)).toHaveLength(2);
    expect(await readUnknownTwins(w.deps.store)).toEqual([]);
    expect(w.phone.vault.entries.has(deviceKeyKey(w.second.record.id))).toBe(true);
    const secondsProofs = [
      ...w.net.requestsTo(LAN, "/api/mobile/session"),
      ...w.net.requestsTo(LAN, "/api/mobile/unpair"),
    ].filter((r) => (r.body ?? "").includes(w.second.deviceId));
    expect(secondsProofs).toEqual([]);
  });

  test("the page layer can't be prepared after a twin was retired: the error carries the list without the twin", async () => {
    const w = await twinWorld();
    const deps: Deps = {
      ...w.deps,
      cookies: {
        set: () => Promise.reject(new Error("cookie store unavailable")),
        clear: (origin) => w.deps.cookies.clear(origin),
      },
    };
    const macs = w.core.macs();
    const opening = openMac(deps, macs, macs[0]!, "/");
    expect(await until(() => w.net.requestsTo(LAN, "/api/mobile/unpair").length > 0)).toBe(true);
    await pass(100);
    const result = await opening;
    expect(result).toMatchObject({ kind: "error", message: PREPARE_FAILED_TEXT });
    expect(result.kind === "error" ? result.macs?.map((m) => m.id) : undefined).toEqual([w.first.record.id]);
    // The list is the writer's to save; the opened record is not marked as the last one.
    expect(w.phone.preferences.entries.get(LAST_MAC_KEY)).toBeUndefined();
  });
});

describe("every failure has its screen and its text", () => {
  test("no path answers: offline with the paths tried", async () => {
    const w = await pairedWorld();
    w.net.silence(LAN);
    w.net.silence(TAILNET);
    w.phone.vault.entries.delete(backendCredKey(w.record.id));
    w.phone.shell.discoveries.fallback = { services: [], local: [] };
    await open(w, w.record.id);
    expect(w.screen()).toEqual({
      name: "offline",
      macId: w.record.id,
      back: "/",
      reauth: false,
      tried: [
        { kind: "lan", origin: LAN_ORIGIN, encrypted: false },
        { kind: "tailnet", origin: TAILNET_ORIGIN, encrypted: true },
      ],
      message: null,
    });
  });

  test.each([
    ["revoked", (w: Awaited<ReturnType<typeof pairedWorld>>) => w.mac.revoke(w.deviceId)],
    [
      "key-missing",
      (w: Awaited<ReturnType<typeof pairedWorld>>) => w.phone.vault.entries.delete(deviceKeyKey(w.record.id)),
    ],
  ] as const)("%s: the Mac is forgotten and home says why", async (why, cause) => {
    const w = await pairedWorld();
    cause(w);
    await open(w, w.record.id);
    expect(w.screen()).toMatchObject({ notice: revokedText(why, "Studio Mac", "phone") });
    expect(await saved(w)).toEqual([]);
    expect(w.phone.vault.entries.has(deviceKeyKey(w.record.id))).toBe(false);
  });

  test.each([
    [true, "unfinished"],
    [false, "revoked"],
  ] as const)("an enrolled Mac that refuses, account signed in %s: %s", async (signedIn, why) => {
    const w = await pairedWorld({ unconfirmed: true, backendDeviceId: "mac_enrolled" });
    expect(w.core.macs()).toHaveLength(1);
    if (signedIn) {
      // The stored account is what the open reads, not any view of it.
      w.phone.vault.entries.set(
        ACCOUNT_VAULT_KEY,
        JSON.stringify({ host: w.cloud.host, deviceId: "d", token: "t" }),
      );
      w.phone.preferences.entries.set(ACCOUNT_KEY, JSON.stringify({ email: null, host: w.cloud.host }));
    }
    w.mac.revoke(w.deviceId);
    await w.core.emit("connect", { mac: w.core.macs()[0]!, back: "/", reauth: false });
    expect(w.screen()).toMatchObject({ notice: revokedText(why, "Studio Mac", "phone") });
  });

  test("a cloud that never answers the link holds the open for 5000 ms at most; it goes on unlinked", async () => {
    const w = await pairedWorld();
    w.cloud.fail("silent", "pair");
    const macs = w.core.macs();
    let result: OpenResult | undefined;
    void openMac(w.deps, macs, macs[0]!, "/").then((r) => (result = r));
    expect(await until(() => w.net.requestsTo(w.cloud.host, "/v1/devices/pair").length > 0)).toBe(true);
    await pass(4500);
    expect(result).toBeUndefined();
    expect(await until(() => result !== undefined, 1000)).toBe(true);
    expect(result).toMatchObject({ kind: "navigate", backendLinked: false });
    expect(await readBackendCred(w.deps.vault, w.record.id)).toBeUndefined();
  });

  test("a phone the Mac has not allowed yet goes to the approval poll", async () => {
    const w = flowWorld();
    const mac = w.macs[0]!;
    const paired = await pairedWith(w, mac, { lanAllowed: true, status: "active" }, false);
    await w.shell.start();
    await open(w, paired.record.id);
    expect(w.screen()).toMatchObject({ name: "approve", state: "waiting" });
  });

  test("the key can't be read: offline with the message and no paths", async () => {
    const w = await pairedWorld();
    w.phone.vault.failGet = true;
    await open(w, w.record.id);
    expect(w.screen()).toMatchObject({
      name: "offline",
      tried: [],
      message: unreadableKeyText("Studio Mac", "phone"),
    });
    expect(await saved(w)).toHaveLength(1);
  });
});
