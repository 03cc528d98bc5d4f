import { describe, expect, test } from "vitest";
import { macRecord } from "../core/testing/macs";
import { committed } from "./openInQueue";
import { NOT_PAIRED_ADDRESS_TEXT, type OpenResult } from "./openMac";

const STUDIO = macRecord({
  id: "mac-studio-1",
  status: "pending",
  unconfirmed: true,
  tailnet: "100.101.102.103",
});
const TWIN = macRecord({ id: "mac-twin-01", name: "Twin" });
const OFFICE = macRecord({ id: "mac-office-1", name: "Office", lan: "192.168.1.30", tailnet: null });
const URL = "http://192.168.1.20:3333/";

/** The open as it ended on the list it started from: Studio signed in, a new Tailscale address, the twin retired. */
const reached = { ...STUDIO, status: "active" as const, lastPath: "lan" as const, tailnet: "100.64.0.77" };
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
