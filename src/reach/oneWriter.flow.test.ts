// The Mac list has one writer: a change made during an open, or an open
// queued behind a pairing, works on the list the change before it left,
// never on a copy taken before it waited; an open commits what it learnt to
// the list as it is when its network work is done.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { flowWorld, pairedWith, pass, until, type FlowWorld } from "../../lab/shellWorld";
import { loadMacs } from "../core/macStore";
import { deviceKeyKey } from "../core/storageKeys";
import { APP_FEATURES } from "../app/createShell";
import type { Feature } from "../core/feature";
import { revokedText } from "./connectMac";
import { renameTook } from "../../lab/renameDuring";

const LAN = "192.168.1.20";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A feature that takes its time over every forget, as the call and phone services do. */
const slowListener: Feature = () => ({
  on: {
    "macs-forgotten": async () => {
      await Promise.resolve();
      await Promise.resolve();
    },
  },
});

async function pairedWorld(macs = 1, extra: readonly Feature[] = []) {
  const w = flowWorld({
    features: [...APP_FEATURES, ...extra],
    macs: Array.from({ length: macs }, (_, i) =>
      i === 0 ? {} : { name: "Office Mac", lan: "192.168.1.30", tailnet: "100.101.102.104" },
    ),
  });
  const mac = w.macs[0]!;
  const paired = await pairedWith(w, mac, { lanAllowed: true });
  await w.shell.start();
  return { ...w, mac, ...paired };
}

const saved = (w: FlowWorld) => loadMacs(w.deps.store);

describe("the home-network switch during an open", () => {
  test.each([
    ["", []],
    [", with a feature slow to hear of the forget", [slowListener]],
  ])(
    "of a Mac the open forgets as revoked%s: the Mac stays forgotten and the user hears why",
    async (_, extra) => {
      const w = await pairedWorld(1, extra);
      w.mac.revoke(w.deviceId);
      w.net.setLatency(LAN, 300);
      w.actions().open(w.record.id);
      // The user leaves the connecting screen for the Mac's settings and flips the switch meanwhile.
      w.actions().showSettings(w.record.id);
      w.actions().setLanAllowed(w.record.id, false);
      expect(await until(() => w.screen().name !== "settings")).toBe(true);
      await pass(1000);
      expect(w.core.macs()).toEqual([]);
      expect(await saved(w)).toEqual([]);
      expect(w.phone.vault.entries.has(deviceKeyKey(w.record.id))).toBe(false);
      expect(w.screen()).toMatchObject({
        name: "pair",
        notice: revokedText("revoked", "Studio Mac", "phone"),
      });
    },
  );

  test("of a Mac whose new Tailscale address the open adopts: the address stays", async () => {
    const w = await pairedWorld();
    w.world.moveMac(w.mac, "tailnet", "100.64.0.77");
    w.net.setLatency(LAN, 300);
    w.actions().open(w.record.id);
    w.actions().showSettings(w.record.id);
    w.actions().setLanAllowed(w.record.id, false);
    // The switch is stored at once; the open commits the new address to the list as the switch left it.
    expect(await until(() => w.core.macs()[0]?.lanAllowed === false)).toBe(true);
    expect(await until(() => w.core.macs()[0]?.tailnet === "100.64.0.77")).toBe(true);
    expect(w.core.macs()[0]).toMatchObject({ tailnet: "100.64.0.77", lanAllowed: false });
    expect((await saved(w))[0]).toMatchObject({ tailnet: "100.64.0.77", lanAllowed: false });
  });
});

describe("an open queued behind a pairing", () => {
  test("leaves both Macs, even when storage answers the pairing's writes late", async () => {
    const w = await pairedWorld(2);
    const office = w.macs[1]!;
    // Every write answers a while later, as an extra wait after the pairing's save would.
    const store = w.deps.store;
    const set = store.set.bind(store);
    store.set = async (key, value) => {
      await set(key, value);
      await new Promise((resolve) => setTimeout(resolve, 50));
    };
    w.actions().showPair();
    w.actions().remember({ linkText: office.pairingLink() });
    w.actions().submitLink();
    expect(w.screen().name).toBe("confirm");
    w.actions().pair();
    w.actions().open(w.record.id);
    expect(await until(() => w.phone.navigations.length > 0)).toBe(true);
    await pass(1000);
    expect(
      w.core
        .macs()
        .map((m) => m.name)
        .sort(),
    ).toEqual(["Office Mac", "Studio Mac"]);
    expect((await saved(w)).map((m) => m.name).sort()).toEqual(["Office Mac", "Studio Mac"]);
  });
});

describe("a change while an open waits on a silent Mac", () => {
  test("a rename is stored as quickly as it is alone", async () => {
    const alone = await renameTook(undefined);
    const opening = await renameTook(async ({ w, office }) => {
      w.actions().open(office.id);
      await pass(100);
      expect(w.screen().name).toBe("connecting");
    });
    expect(opening).toBe(alone);
  });
});

describe("an unpair during an open", () => {
  test("leaves no cookie or allowed origin of the Mac, whichever ends first", async () => {
    const w = await pairedWorld();
    w.net.setLatency(LAN, 400);
    w.actions().open(w.record.id);
    w.actions().showSettings(w.record.id);
    w.actions().askUnpair(w.record.id);
    w.actions().unpair(w.record.id, true);
    expect(await until(() => w.core.macs().length === 0)).toBe(true);
    await pass(10_000);
    expect(w.core.macs()).toEqual([]);
    expect(await saved(w)).toEqual([]);
    const origin = `http://${LAN}:3333`;
    expect(w.phone.shell.cookieToken(origin)).toBeUndefined();
    expect(w.phone.shell.allowedOrigins).not.toContain(origin);
    // Nor a secret: the cloud link the open made is written only while the Mac is listed.
    expect([...w.phone.vault.entries.keys()].filter((key) => key.includes(w.record.id))).toEqual([]);
  });

  test("a cloud link the open completes after the unpair leaves no credential behind", async () => {
    const w = await pairedWorld();
    w.net.setLatency(w.cloud.host, 1500);
    w.actions().open(w.record.id);
    expect(await until(() => w.net.requestsTo(w.cloud.host).length > 0)).toBe(true);
    w.actions().showSettings(w.record.id);
    w.actions().askUnpair(w.record.id);
    w.actions().unpair(w.record.id, true);
    expect(await until(() => w.core.macs().length === 0)).toBe(true);
    await pass(10_000);
    expect([...w.phone.vault.entries.keys()].filter((key) => key.includes(w.record.id))).toEqual([]);
  });
});
