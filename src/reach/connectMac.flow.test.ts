// The connect flow as the user sees it, against the lab world: the
// home-network offer, the approval poll's states, leaving while a connect
// runs, and the home-network switch.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { flowWorld, pairedWith, pass, until, type FlowWorld } from "../../lab/shellWorld";
import { loadMacs } from "../core/macStore";
import type { PairedMac } from "../core/pairedMac";
import { allowedOrigins, originOf } from "../core/path";
import { LAN_OFFERED_KEY } from "../core/storageKeys";
import { LAN_FIRST_NOTICE, NO_PATH_LEFT_NOTICE, TAILNET_ONLY_NOTICE } from "./connectActions";
import { LAN_OFFER_PROBE_MS } from "./lanOffer";

const LAN_ORIGIN = originOf("192.168.1.20", 3333);
const TAILNET_ORIGIN = originOf("100.101.102.103", 3333);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function started(fields: Partial<PairedMac> = {}, allow = true) {
  const w = flowWorld();
  const mac = w.macs[0]!;
  const paired = await pairedWith(w, mac, fields, allow);
  await w.shell.start();
  return { ...w, mac, ...paired };
}

/** Waits until no connect is running any more. */
const settled = (w: FlowWorld, navigations = 0) =>
  until(() => w.phone.navigations.length > navigations || w.screen().name !== "connecting");

describe("the home-network offer", () => {
  test("a Mac used over Tailscale whose dashboard answers at home is offered it once; Not now goes on over Tailscale", async () => {
    const w = await started({ lanAllowed: false });
    w.actions().open(w.record.id);
    await settled(w);
    expect(w.screen()).toEqual({
      name: "lan-offer",
      macId: w.record.id,
      back: "/",
      reauth: false,
      url: "http://100.101.102.103:3333/",
    });
    expect(w.phone.navigations).toEqual([]);

    w.actions().skipHomeNetwork(w.record.id);
    await pass(0);
    expect(w.phone.navigations).toEqual([`${TAILNET_ORIGIN}/`]);
    expect(w.screen()).toMatchObject({ name: "connecting", status: "Loading Studio Mac…" });
    expect(JSON.parse(w.phone.preferences.entries.get(LAN_OFFERED_KEY) ?? "[]")).toEqual([w.record.id]);

    w.actions().open(w.record.id);
    await settled(w, 1);
    expect(w.phone.navigations).toEqual([`${TAILNET_ORIGIN}/`, `${TAILNET_ORIGIN}/`]);
  });

  test("Use the home network saves the permission and connects again, home network first", async () => {
    const w = await started({ lanAllowed: false });
    w.actions().open(w.record.id);
    await settled(w);
    w.actions().useHomeNetwork(w.record.id);
    expect(await until(() => w.phone.navigations.length > 0)).toBe(true);
    expect(w.phone.navigations).toEqual([`${LAN_ORIGIN}/`]);
    expect((await loadMacs(w.deps.store))[0]).toMatchObject({ lanAllowed: true, lastPath: "lan" });
    expect(w.phone.shell.allowedOrigins).toEqual([LAN_ORIGIN, TAILNET_ORIGIN]);
  });

  test("a home address that doesn't answer within 1500 ms brings no offer, and holds the dashboard no longer", async () => {
    const w = await started({ lanAllowed: false });
    w.net.silence("192.168.1.20");
    w.actions().open(w.record.id);
    // Not the home address's identity proof, with its longer limit: nothing there answered as a dashboard.
    await pass(LAN_OFFER_PROBE_MS + 100);
    expect(w.phone.navigations).toEqual([`${TAILNET_ORIGIN}/`]);
  });

  test("a Mac reached on the home network is not offered anything", async () => {
    const w = await started({ lanAllowed: true });
    w.actions().open(w.record.id);
    expect(w.screen()).toMatchObject({ name: "connecting", status: "Looking for Studio Mac…" });
    await settled(w);
    expect(w.phone.navigations).toEqual([`${LAN_ORIGIN}/`]);
  });
});

describe("the approval poll", () => {
  test("a pending saved Mac goes straight to the approve screen, polls at once, and shows a refusal", async () => {
    const w = await started({ lanAllowed: true }, false);
    w.actions().open(w.record.id);
    expect(w.screen()).toMatchObject({ name: "approve", state: "waiting" });
    expect(w.renders.some((r) => r.screen.name === "connecting")).toBe(false);
    await pass(100);
    expect(w.net.requestsTo("192.168.1.20", "/api/mobile/session")).toHaveLength(1);

    w.mac.deny();
    expect(await until(() => stateOf(w) === "refused", 4000)).toBe(true);
    expect(await loadMacs(w.deps.store)).toEqual([]);
  });

  test("an unreachable Mac shows so and the poll goes on; back in reach it waits again", async () => {
    const w = await started({ lanAllowed: true }, false);
    w.actions().open(w.record.id);
    await pass(100);
    w.net.silence("192.168.1.20");
    w.net.silence("100.101.102.103");
    expect(await until(() => stateOf(w) === "unreachable", 10_000)).toBe(true);
    w.net.restore("192.168.1.20");
    expect(await until(() => stateOf(w) === "waiting", 10_000)).toBe(true);
  });

  test("still pending after 11 minutes: stalled, and Check again polls at once", async () => {
    const w = await started({ lanAllowed: true }, false);
    w.actions().open(w.record.id);
    await pass(660_000, 1000);
    expect(await until(() => stateOf(w) === "stalled", 10_000)).toBe(true);
    const polls = w.net.requestsTo("192.168.1.20", "/api/mobile/session").length;
    await pass(9000);
    expect(w.net.requestsTo("192.168.1.20", "/api/mobile/session")).toHaveLength(polls);

    w.mac.allow();
    w.actions().checkAgain(w.record.id);
    expect(stateOf(w)).toBe("waiting");
    expect(await until(() => w.phone.navigations.length > 0, 1000)).toBe(true);
    expect(w.phone.navigations).toEqual([`${LAN_ORIGIN}/`]);
  });

  test("leaving the approve screen stops the poll", async () => {
    const w = await started({ lanAllowed: true }, false);
    w.actions().open(w.record.id);
    await pass(100);
    w.actions().showMacs();
    // The step under way when the user left finishes its one attempt; none follows.
    await pass(1000);
    const polls = w.net.requestsTo("192.168.1.20", "/api/mobile/session").length;
    await pass(10_000);
    expect(w.net.requestsTo("192.168.1.20", "/api/mobile/session")).toHaveLength(polls);
  });
});

function stateOf(w: FlowWorld): string | undefined {
  const screen = w.screen();
  return screen.name === "approve" ? screen.state : undefined;
}

describe("leaving while a connect runs", () => {
  test("the later result shows nothing, but a forgotten Mac is gone from the list on screen", async () => {
    const w = await started({ lanAllowed: true });
    w.mac.revoke(w.deviceId);
    w.net.setLatency("192.168.1.20", 500);
    w.net.setLatency("100.101.102.103", 500);
    w.actions().open(w.record.id);
    await pass(100);
    w.actions().showMacs();
    const shown = w.renders.filter((r) => r.newScreen).length;
    await pass(5000);
    expect(w.core.macs()).toEqual([]);
    // The Mac list it left for was replaced by the home screen, now without the Mac (the pair screen).
    expect(w.screen()).toMatchObject({ name: "pair", notice: null });
    expect(w.renders.filter((r) => r.newScreen).length).toBe(shown + 1);
  });

  test("retry after the Mac was forgotten elsewhere shows the home screen", async () => {
    const w = await started({ lanAllowed: true });
    w.net.silence("192.168.1.20");
    w.net.silence("100.101.102.103");
    w.phone.shell.discoveries.fallback = { services: [], local: [] };
    w.actions().open(w.record.id);
    await settled(w);
    expect(w.screen()).toMatchObject({ name: "offline" });
    await w.core.changeMacs(() => Promise.resolve({ macs: [], result: undefined }));
    w.actions().retry();
    await pass(0);
    expect(w.screen()).toMatchObject({ name: "pair", notice: null });
  });
});

describe("the home-network switch", () => {
  test.each([
    [true, { tailnet: "100.101.102.103" }, LAN_FIRST_NOTICE],
    [false, { tailnet: "100.101.102.103" }, TAILNET_ONLY_NOTICE],
    [false, { tailnet: null }, NO_PATH_LEFT_NOTICE],
  ])("allowed %s on the settings screen says what is used now", async (allowed, fields, notice) => {
    const w = await started({ lanAllowed: !allowed, lastPath: "lan", ...fields });
    w.actions().showSettings(w.record.id);
    w.actions().setLanAllowed(w.record.id, allowed);
    await pass(0);
    expect(w.screen()).toEqual({
      name: "settings",
      macId: w.record.id,
      step: "idle",
      notice,
      nameNotice: null,
    });
    const [record] = await loadMacs(w.deps.store);
    expect(record).toMatchObject({ lanAllowed: allowed, lastPath: allowed ? "lan" : null });
    expect(w.phone.shell.allowedOrigins).toEqual(allowedOrigins(w.core.macs()));
  });
});
