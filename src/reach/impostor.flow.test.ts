// Another machine at an address the phone saved, on the home network and on
// Tailscale: a relay to the real Mac, one that signs anyone in and hands out
// its owner's cloud link, one that says every phone was revoked. Driven
// through the shell's actions against the lab world, in simulated time.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { flowWorld, pairedWith, until, type FlowWorld } from "../../lab/shellWorld";
import type { LabImpostor } from "../../lab/mac/impostor";
import type { ImpostorMode } from "../../lab/mac/impostor";
import type { LabMac } from "../../lab/mac/labMac";
import { loadMacs } from "../core/macStore";
import { originOf, pathsOf } from "../core/path";
import { signIn } from "../mac/macSession";
import { settle as settleWork } from "./testing/settle";
import { readBackendCred } from "../core/secrets";
import { deviceKeyKey } from "../core/storageKeys";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const PORT = 3333;

interface Network {
  kind: "home network" | "Tailscale";
  saved: string;
  moved: string;
}

const NETWORKS: Network[] = [
  { kind: "home network", saved: "192.168.1.20", moved: "192.168.1.77" },
  { kind: "Tailscale", saved: "100.101.102.103", moved: "100.64.0.77" },
];

/**
 * The phone paired with the Mac at `saved` and opened it once (so it is linked
 * to the cloud); then the Mac moved (or is gone) and an impostor took the
 * saved address.
 */
async function takenOver(network: Network, mode: ImpostorMode, macGone = false) {
  const home = network.kind === "home network";
  const w = flowWorld({ macs: [home ? { tailnet: null } : { lan: null }] });
  const mac = w.macs[0]!;
  const paired = await pairedWith(w, mac, { lanAllowed: home });
  w.phone.shell.discoveries.fallback = { services: [], local: ["192.168.1.33"] };
  await w.shell.start();
  await open(w, paired.record.id);
  expect(w.phone.navigations).toEqual([`${originOf(network.saved, PORT)}/`]);
  const cred = await readBackendCred(w.deps.vault, paired.record.id);

  if (macGone) w.world.removeMac(mac);
  else w.world.moveMac(mac, home ? "lan" : "tailnet", network.moved);
  // The impostor's owner has a Mac of their own, linked to the cloud under their account.
  const theirs = w.world.addMac({ name: "Theirs", lan: null, tailnet: "100.70.0.9", owner: "someone-else" });
  const impostor = w.world.addImpostor({ host: network.saved, mode, relayTo: mac, cloudLinkOf: theirs });
  w.net.clearLog();
  const grantedBefore = mac.signIns.granted.length;
  return { ...w, mac, ...paired, impostor, cred, grantedBefore };
}

async function open(w: FlowWorld, id: string): Promise<void> {
  const navigations = w.phone.navigations.length;
  const renders = w.renders.length;
  w.actions().open(id);
  await until(
    () =>
      w.phone.navigations.length > navigations ||
      (w.renders.length > renders && w.screen().name !== "connecting"),
    60_000,
  );
}

/** What the impostor was sent beyond the status probe, the identity proof and the challenge. */
function beyondTheProof(impostor: LabImpostor): string[] {
  const asked = new Set(["/api/auth/status", "/api/mobile/identify", "/api/mobile/challenge"]);
  return impostor.received.map((r) => r.path).filter((path) => !asked.has(path));
}

function statuses(w: FlowWorld, from: number): string[] {
  return w.renders.slice(from).flatMap((r) => (r.screen.name === "connecting" ? [r.screen.status] : []));
}

function deviceToken(w: FlowWorld, id: string): string {
  const stored = JSON.parse(w.phone.vault.entries.get(deviceKeyKey(id)) ?? "{}") as { deviceToken?: string };
  return stored.deviceToken ?? "missing";
}

describe.each(NETWORKS)("an impostor at the saved $kind address", (network) => {
  const savedOrigin = originOf(network.saved, PORT);

  test("a relay to the real Mac is never given a proof it can use; the user sees the search, then the real Mac", async () => {
    const w = await takenOver(network, "relay");
    const from = w.renders.length;
    await open(w, w.record.id);

    expect(w.phone.navigations.at(-1)).toBe(`${originOf(network.moved, PORT)}/`);
    expect(statuses(w, from).slice(1)).toContain("Looking for Studio Mac…");
    expect(statuses(w, from).at(-1)).toBe("Loading Studio Mac…");
    // The relay asked, was answered by the real Mac, and gained nothing.
    expect(w.impostor.receivedAt("/api/mobile/identify")).toHaveLength(1);
    expect(beyondTheProof(w.impostor)).toEqual([]);
    expect(w.impostor.gains).toEqual({ tokens: [], actions: [] });
    // The real Mac's own log: one session, the one the phone opened there itself.
    const granted = w.mac.signIns.granted.slice(w.grantedBefore);
    expect(granted).toHaveLength(1);
    expect(w.phone.shell.cookieToken(originOf(network.moved, PORT))).toBe(granted[0]?.token);
    expect(w.mac.sessions.flatMap((s) => s.queue)).toEqual([]);
    expect(w.phone.shell.cookies.has(savedOrigin)).toBe(false);
    expect(w.net.requestsCarrying(deviceToken(w, w.record.id))).toEqual([]);
    expect((await loadMacs(w.deps.store))[0]).toMatchObject(
      network.kind === "Tailscale" ? { tailnet: network.moved } : { lan: network.moved },
    );
  });

  test("one that signs anyone in, with the real Mac gone: no session proof, no cloud code, no page layer; offline", async () => {
    const w = await takenOver(network, "grant", true);
    await open(w, w.record.id);

    expect(w.screen()).toMatchObject({ name: "offline", macId: w.record.id });
    expect(beyondTheProof(w.impostor)).toEqual([]);
    // The page layer went only to the real Mac, at the first open, and keeps that Mac's token and cloud link.
    expect(w.phone.navigations).toHaveLength(1);
    expect(w.phone.shell.cookieToken(savedOrigin)).toBe(w.mac.signIns.granted[0]?.token);
    expect(await readBackendCred(w.deps.vault, w.record.id)).toEqual(w.cred);
    expect(await loadMacs(w.deps.store)).toHaveLength(1);
  });

  test("one that says the phone was revoked forgets nothing", async () => {
    const w = await takenOver(network, "revoke", true);
    await open(w, w.record.id);

    expect(w.screen()).toMatchObject({ name: "offline" });
    expect(w.impostor.receivedAt("/api/mobile/session")).toEqual([]);
    expect(await loadMacs(w.deps.store)).toMatchObject([{ id: w.record.id }]);
    expect(w.phone.vault.entries.has(deviceKeyKey(w.record.id))).toBe(true);
  });

  test("a share or a notification tap signing in there sends no session proof and believes no revocation", async () => {
    const w = await takenOver(network, "revoke", true);
    const path = pathsOf(w.record)[0]!;
    expect(path.origin).toBe(savedOrigin);
    expect(await settleWork(signIn(w.deps, w.record, { at: path }))).toEqual({ status: "unreachable" });
    expect(beyondTheProof(w.impostor)).toEqual([]);
  });

  test("unpairing through a relay tells nobody; removing anyway forgets the Mac and says to revoke it there", async () => {
    const w = await takenOver(network, "relay");
    w.actions().showMacs();
    w.actions().askUnpair(w.record.id);
    w.actions().unpair(w.record.id, false);
    await until(() => unpairStep(w) !== "busy");
    expect(unpairStep(w)).toBe("unreachable");
    expect(w.mac.phone(w.deviceId)).toBeDefined();

    w.actions().unpair(w.record.id, true);
    await until(() => w.screen().name !== "macs");
    expect(w.screen()).toMatchObject({
      notice: "Removed Studio Mac from this phone. Revoke it in the Mac’s devices panel too.",
    });
    expect(beyondTheProof(w.impostor)).toEqual([]);
    expect(w.mac.phone(w.deviceId)).toBeDefined();
    expect(await loadMacs(w.deps.store)).toEqual([]);
  });
});

describe("a saved home address taken over while Tailscale still reaches the Mac", () => {
  test("the proven Tailscale path is used, without a search", async () => {
    const w = flowWorld();
    const mac: LabMac = w.macs[0]!;
    const paired = await pairedWith(w, mac, { lanAllowed: true });
    await w.shell.start();
    w.world.moveMac(mac, "lan", "192.168.1.77");
    const impostor = w.world.addImpostor({ host: "192.168.1.20", mode: "relay", relayTo: mac });
    const from = w.renders.length;
    await open(w, paired.record.id);

    expect(w.phone.navigations).toEqual([`${originOf("100.101.102.103", PORT)}/`]);
    // The connecting screen opens on "Looking for…"; a search would bring it back after the first try.
    expect(statuses(w, from).slice(1)).not.toContain("Looking for Studio Mac…");
    expect(beyondTheProof(impostor)).toEqual([]);
  });
});

describe("the home-network offer", () => {
  test("a stranger's dashboard at the Mac's home address is never offered", async () => {
    const w = flowWorld();
    const mac: LabMac = w.macs[0]!;
    const paired = await pairedWith(w, mac, { lanAllowed: false });
    await w.shell.start();
    // The Mac left the home network; a relay to it answers at its old address, as a dashboard would.
    w.world.moveMac(mac, "lan", "192.168.1.77");
    const impostor = w.world.addImpostor({ host: "192.168.1.20", mode: "relay", relayTo: mac });
    await open(w, paired.record.id);

    expect(w.phone.navigations).toEqual([`${originOf("100.101.102.103", PORT)}/`]);
    expect(impostor.receivedAt("/api/mobile/identify")).toHaveLength(1);
    expect(beyondTheProof(impostor)).toEqual([]);
  });
});

function unpairStep(w: FlowWorld): string | undefined {
  const screen = w.screen();
  return screen.name === "macs" ? screen.unpair?.step : undefined;
}
