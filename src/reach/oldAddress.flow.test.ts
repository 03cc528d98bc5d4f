// Another Mac the phone is paired with takes a saved Mac's old address, and a
// paired Mac names another's cloud id: the first Mac's key proofs never reach
// the second, nothing is forgotten over the second's word, and a tap for the
// first Mac's session never opens the second. Driven through the shell's
// actions against the lab world, in simulated time.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { flowWorld, pairedWith, until, type FlowWorld } from "../../lab/shellWorld";
import type { LabMac } from "../../lab/mac/labMac";
import type { PeerAnswer, PeerRequest } from "../../lab/net/peer";
import { loadMacs } from "../core/macStore";
import { originOf } from "../core/path";
import { deviceKeyKey } from "../core/storageKeys";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const OLD = "192.168.1.20";
const MOVED = "192.168.1.77";
const PORT = 3333;

/** How "Theirs" treats what carries Studio's device id: as an honest Mac, saying revoked, or relaying to Studio. */
type Conduct = "honest" | "says revoked" | "relays";

function answer(status: number, data: unknown): PeerAnswer {
  return { status, headers: { "Content-Type": "application/json" }, body: JSON.stringify(data) };
}

/**
 * Studio paired and opened at its home address, then moved; Theirs, paired
 * too, now holds Studio's old address. Studio's record still lists that address.
 */
async function takenBySecondMac(conduct: Conduct) {
  const w = flowWorld({
    macs: [{ tailnet: null }, { name: "Theirs", lan: null, tailnet: null, linked: false }],
  });
  const [studio, theirs] = w.macs as [LabMac, LabMac];
  const first = await pairedWith(w, studio, { lanAllowed: true });
  w.world.moveMac(studio, "lan", MOVED);
  w.world.moveMac(theirs, "lan", OLD);
  const second = await pairedWith(w, theirs, { lanAllowed: true });
  const studioId = first.deviceId.toLowerCase();
  const carriesStudio = (request: PeerRequest): boolean => request.body.toLowerCase().includes(studioId);
  w.net.unmount(originOf(OLD, PORT));
  w.net.mount(originOf(OLD, PORT), async (request) => {
    if (conduct === "says revoked" && carriesStudio(request) && request.path === "/api/mobile/session")
      return answer(401, { code: "DEVICE_REVOKED" });
    if (conduct === "relays") {
      const own = await theirs.handle(request);
      // What Theirs can't answer itself goes on to Studio, as to any machine on the network.
      if (own.status === 404 || carriesStudio(request)) return studio.handle({ ...request, host: MOVED });
      return own;
    }
    return theirs.handle(request);
  });
  w.phone.shell.discoveries.fallback = { services: [], local: ["192.168.1.50"] };
  await w.shell.start();
  w.net.clearLog();
  return { ...w, studio, theirs, first, second, studioGranted: studio.signIns.granted.length };
}

async function open(w: FlowWorld, id: string): Promise<void> {
  const navigations = w.phone.navigations.length;
  w.actions().open(id);
  expect(
    await until(() => w.phone.navigations.length > navigations || w.screen().name !== "connecting", 60_000),
  ).toBe(true);
}

describe.each<Conduct>(["honest", "says revoked", "relays"])(
  "a second paired Mac at the first's old address (%s), opened there",
  (conduct) => {
    test("the open goes on, the first Mac's proofs never reach it, nothing is forgotten, the relay gets no session", async () => {
      const w = await takenBySecondMac(conduct);
      await open(w, w.second.record.id);
      expect(w.phone.navigations).toEqual([`${originOf(OLD, PORT)}/`]);
      // Its own proof, again right before the page layer went there, and Studio's record tried as a
      // twin there: the machine was asked to prove itself with Studio's key.
      expect(w.net.requestsTo(OLD, "/api/mobile/identify")).toHaveLength(3);

      const toOld = w.net.requestsTo(OLD).filter((r) => (r.body ?? "").includes(w.first.deviceId));
      expect(toOld.map((r) => new URL(r.url).pathname)).not.toContain("/api/mobile/session");
      expect(toOld.map((r) => new URL(r.url).pathname)).not.toContain("/api/mobile/unpair");
      expect(w.studio.signIns.granted.length).toBe(w.studioGranted);
      expect(w.studio.phone(w.first.deviceId)?.state).toBe("allowed");

      const ids = [w.first.record.id, w.second.record.id];
      expect(w.core.macs().map((m) => m.id)).toEqual(ids);
      expect((await loadMacs(w.deps.store)).map((m) => m.id)).toEqual(ids);
      expect(w.phone.vault.entries.has(deviceKeyKey(w.first.record.id))).toBe(true);
    });
  },
);

describe("a paired Mac that claims another's cloud id", () => {
  test("is not given the id, and a tap for the first Mac's session opens the first Mac", async () => {
    const w = flowWorld({
      macs: [{}, { name: "Office Mac", lan: "192.168.1.30", tailnet: "100.101.102.104" }],
    });
    const [studio, office] = w.macs as [LabMac, LabMac];
    const first = await pairedWith(w, studio, { lanAllowed: true });
    const second = await pairedWith(w, office, { lanAllowed: true });
    studio.addSession({ sessionId: "s_studio", title: "Studio work" });
    office.addSession({ sessionId: "s_studio", title: "Office look-alike" });
    await w.shell.start();
    await open(w, first.record.id);
    const studioId = studio.cloudLink?.macDeviceId ?? "";
    expect(w.core.macs()[0]?.backendDeviceId).toBe(studioId);

    // Office's backend-code answer names Studio's cloud id, in other letters.
    const link = office.cloudLink!;
    office.cloudLink = {
      macDeviceId: studioId.toUpperCase(),
      issueBackendCode: () => link.issueBackendCode(),
      checkEnrollTicket: (ticket, key) => link.checkEnrollTicket(ticket, key),
    };
    w.actions().showMacs();
    await open(w, second.record.id);
    expect(w.phone.navigations.at(-1)).toBe(`${originOf("192.168.1.30", PORT)}/`);
    const saved = await loadMacs(w.deps.store);
    expect(saved.find((m) => m.id === second.record.id)?.backendDeviceId).toBeNull();
    expect(w.core.macs()).toEqual(saved);

    w.actions().showMacs();
    const navigations = w.phone.navigations.length;
    w.phone.push.tap({
      title: "A session needs you",
      data: { ivro: { v: 1, kind: "approval", sessionRef: "s_studio", mac: studioId } },
    });
    expect(await until(() => w.phone.navigations.length > navigations)).toBe(true);
    expect(new URL(w.phone.navigations.at(-1) ?? "").host).toBe(`192.168.1.20:${PORT}`);
  });
});
