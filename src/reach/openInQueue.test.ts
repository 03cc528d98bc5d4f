/*
 * Checks three exported steps of a queued open without running a whole one. The commit cases are
 * pure: each passes the list as it is now, the list the open began with and the open's outcome,
 * then compares the resulting list and result. The write cases run on a real serial queue over
 * fake storage, and the last table checks which origin's cookie is cleared.
 */
import { describe, expect, test, vi } from "vitest";
import type { Cookies } from "../core/deps";
import type { PairedMac } from "../core/pairedMac";
import { createSerialQueue } from "../core/serialQueue";
import { backendCredKey } from "../core/storageKeys";
import { macRecord } from "../core/testing/macs";
import { fakeDeps } from "./testing/fakeDeps";
import { committed, unprepare, writesInTurn } from "./openInQueue";
import { NOT_PAIRED_ADDRESS_TEXT, type OpenResult } from "./openMac";

const STUDIO = macRecord({
  id: "mac-studio-1",
  status: "pending",
  unconfirmed: true,
  tailnet: "100.101.102.103",
});
const TWIN = macRecord({ id: "mac-twin-01", name: "Twin" });
const OFFICE = macRecord({ id: "mac-office-1", name: "Office", lan: "192.168.1.30", tailnet: null });
/**
 * Hides the global URL class in this module only; unprepare still parses with the real one.
 */
const URL = "http://192.168.1.20:3333/";

/** The open as it ended on the list it started from: Studio signed in, a new Tailscale address, the twin retired. */
const reached = { ...STUDIO, status: "active" as const, lastPath: "lan" as const, tailnet: "100.64.0.77" };
// A commit strips this flag from the record, so an expected record that kept it would never match.
delete (reached as { unconfirmed?: true }).unconfirmed;
const navigate: OpenResult = {
  kind: "navigate",
  url: URL,
  mac: reached,
  macs: [reached],
  backendLinked: false,
  retired: true,
};

describe("committing an open to the list as it is by then", () => {
  // Only the twin is in the starting list but not in the open's own list, so only it is dropped.
  // Office is in neither, which marks it as newly paired rather than retired.
  test("what the open learnt goes onto the record as it is now; a rename and a Mac paired meanwhile stay", () => {
    const renamed = { ...STUDIO, name: "Kitchen Mac" };
    const change = committed([renamed, TWIN, OFFICE], [STUDIO, TWIN], navigate, "phone");
    const updated = { ...reached, name: "Kitchen Mac" };
    expect(change.macs).toEqual([updated, OFFICE]);
    expect(change.result).toMatchObject({ kind: "navigate", mac: updated });
  });

  test("a Mac forgotten meanwhile was opened for nothing: the list is left alone", () => {
    expect(committed([TWIN], [STUDIO, TWIN], navigate, "phone")).toEqual({ result: { kind: "gone" } });
  });

  // The address is checked against the list after the twin has left it, so a retired twin's
  // permission can't keep the page allowed.
  test("a home network turned off meanwhile: what the open learnt stands, and the page doesn't go there", () => {
    const off = { ...STUDIO, lanAllowed: false };
    const change = committed([off, TWIN], [STUDIO, TWIN], navigate, "phone");
    expect(change.macs).toEqual([{ ...reached, lanAllowed: false }]);
    expect(change.result).toMatchObject({ kind: "error", message: NOT_PAIRED_ADDRESS_TEXT });
  });

  test("a revoked Mac leaves the list as it is now", () => {
    const revoked: OpenResult = { kind: "revoked", mac: STUDIO, macs: [TWIN], why: "revoked" };
    expect(committed([OFFICE, STUDIO, TWIN], [STUDIO, TWIN], revoked, "phone").macs).toEqual([OFFICE, TWIN]);
  });

  test("an open that changed nothing hands back no list", () => {
    const offline: OpenResult = { kind: "offline", mac: STUDIO, tried: [] };
    expect(committed([STUDIO], [STUDIO], offline, "phone")).toEqual({ result: offline });
  });
});

describe("the open's own writes", () => {
  function services() {
    const fake = fakeDeps(() => "silent");
    const order: string[] = [];
    const serial = createSerialQueue();
    let listed: PairedMac[] = [STUDIO];
    const core = {
      // Logs as a task starts, not when it is queued, so the log counts turns really taken.
      serial: <T>(task: () => Promise<T>) => serial(() => (order.push("turn"), task())),
      macs: () => listed,
    };
    return { fake, order, core, forget: () => (listed = []), deps: writesInTurn(fake.deps, core) };
  }

  test("each waits for its turn in the list's queue", async () => {
    const { fake, order, deps } = services();
    await deps.store.set("ivro.backendRelink.v1", "[]");
    await deps.vault.set(backendCredKey(STUDIO.id), "{}");
    await deps.vault.delete(backendCredKey(STUDIO.id));
    expect(order).toEqual(["turn", "turn", "turn"]);
    expect(fake.store.get("ivro.backendRelink.v1")).toBe("[]");
  });

  // The list is read inside the queued task, so an earlier forget counts. The account key belongs
  // to no Mac and is written even with an empty list.
  test("a Mac's secret is written only while the Mac is listed", async () => {
    const { fake, deps, forget } = services();
    forget();
    await expect(deps.vault.set(backendCredKey(STUDIO.id), "{}")).rejects.toThrow();
    expect(fake.vault.has(backendCredKey(STUDIO.id))).toBe(false);
    await deps.vault.set("account.v1", "{}");
    expect(fake.vault.get("account.v1")).toBe("{}");
  });
});

describe("undoing the page layer's preparation for a Mac forgotten meanwhile", () => {
  test.each<[string, PairedMac[], boolean]>([
    ["no listed Mac signs in there: its cookie goes", [OFFICE], true],
    ["a twin still signs in there: its cookie stays", [TWIN, OFFICE], false],
  ])("%s", async (_, listed, cleared) => {
    // clear has to return a promise, because unprepare chains a catch onto it.
    const cookies = { set: vi.fn<Cookies["set"]>(), clear: vi.fn<Cookies["clear"]>(() => Promise.resolve()) };
    await unprepare({ cookies }, listed, URL);
    // The cookie is cleared by origin, so the trailing slash of the opened address is gone.
    expect(cookies.clear.mock.calls).toEqual(cleared ? [["http://192.168.1.20:3333"]] : []);
  });
});
