/*
 * Checks how a stored value becomes a Mac record and how lists of records change. Most cases alter
 * a field or two of a valid record, so a result can be traced to that change: a broken required
 * field drops the whole record, a broken optional one falls back to null, false or empty text. A
 * property test then feeds in arbitrary values, and the list tests also check that the input list
 * stays as it was.
 */
import { describe, expect, test } from "vitest";
import fc from "fast-check";
import { freeCloudId, removeMac, upsertMac, validateMac } from "./pairedMac";
import type { PairedMac } from "./pairedMac";
import { macRecord } from "./testing/macs";

/**
 * Typed loosely so that a field can hold a value PairedMac forbids; one given as undefined
 * overrides the default.
 */
const stored = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...macRecord(),
  ...fields,
});

describe("validateMac", () => {
  test("a stored record reads back as itself", () => {
    expect(validateMac(stored())).toEqual(macRecord());
  });

  // The limits are tried one step outside: 7 and 65 characters for an id of 8 to 64, ports 0 and
  // 65536 for 1 to 65535. One bad address drops the record even when the other is good.
  test.each([
    ["not an object", "mac"],
    ["an array", [macRecord()]],
    ["null", null],
    ["an id too short", { id: "mac-123" }],
    ["an id too long", { id: "a".repeat(65) }],
    ["an id with other characters", { id: "mac_0000001" }],
    ["an id that is not text", { id: 12345678 }],
    ["a missing name", { name: undefined }],
    ["a name empty after cleaning", { name: " \u200B\t" }],
    ["port 0", { port: 0 }],
    ["port 65536", { port: 65536 }],
    ["a port that is not an integer", { port: 3333.5 }],
    ["a port as text", { port: "3333" }],
    ["a public home-network address, although Tailscale is good", { lan: "8.8.8.8" }],
    ["a home-network address that is not text", { lan: 1 }],
    ["a Tailscale address outside Tailscale", { tailnet: "192.168.1.20" }],
    ["no address at all", { lan: null, tailnet: null }],
    ["addresses left out", { lan: undefined, tailnet: undefined }],
    ["an unknown status", { status: "revoked" }],
    ["no status", { status: undefined }],
  ])("drops a record with %s", (_, fields) => {
    // Null and the array go in as they are. Spread over the valid record, they would leave its
    // fields intact and the result would pass.
    const value =
      typeof fields === "object" && fields !== null && !Array.isArray(fields) ? stored(fields) : fields;
    expect(validateMac(value)).toBeUndefined();
  });

  // In the first row "Studio Mac " is 11 characters; with 68 x's and the ellipsis that makes 80,
  // so the ellipsis counts towards the limit.
  test.each<[string, Record<string, unknown>, Partial<PairedMac>]>([
    [
      "a name cleaned and cut to 80",
      { name: ` Studio\tMac ${"x".repeat(100)}` },
      { name: `Studio Mac ${"x".repeat(68)}\u2026` },
    ],
    ["only a Tailscale address", { lan: null }, { lan: null }],
    ["only a home-network address", { tailnet: undefined }, { tailnet: null }],
    ["lanAllowed stored as something other than true", { lanAllowed: "true" }, { lanAllowed: false }],
    ["a good cloud device id", { backendDeviceId: "dev_AZ-09" }, { backendDeviceId: "dev_AZ-09" }],
    ["a cloud device id with a dot", { backendDeviceId: "dev.1" }, { backendDeviceId: null }],
    ["an empty cloud device id", { backendDeviceId: "" }, { backendDeviceId: null }],
    ["a cloud device id too long", { backendDeviceId: "d".repeat(65) }, { backendDeviceId: null }],
    [
      "a confirm code while pending",
      { status: "pending", confirmCode: "012345" },
      { status: "pending", confirmCode: "012345" },
    ],
    ["a confirm code once active", { status: "active", confirmCode: "012345" }, { confirmCode: null }],
    [
      "a confirm code of 5 digits",
      { status: "pending", confirmCode: "01234" },
      { status: "pending", confirmCode: null },
    ],
    [
      "a confirm code of other digits",
      { status: "pending", confirmCode: "０１２３４５" },
      { status: "pending", confirmCode: null },
    ],
    ["a phone name that is not text", { phoneName: 7 }, { phoneName: "" }],
    ["a phone name with a line break", { phoneName: "Alex’s\nphone" }, { phoneName: "Alex’s phone" }],
    ["a last path", { lastPath: "tailnet" }, { lastPath: "tailnet" }],
    ["an unknown last path", { lastPath: "cloud" }, { lastPath: null }],
  ])("keeps a record with %s", (_, fields, expected) => {
    expect(validateMac(stored(fields))).toEqual(macRecord(expected));
  });

  test("unconfirmed is kept only when stored as true", () => {
    expect(validateMac(stored({ unconfirmed: true }))).toEqual({ ...macRecord(), unconfirmed: true });
    // Absence is checked by property, since toEqual treats a field set to undefined like a missing
    // one.
    expect(validateMac(stored({ unconfirmed: "true" }))).not.toHaveProperty("unconfirmed");
    expect(validateMac(stored({ unconfirmed: false }))).not.toHaveProperty("unconfirmed");
  });

  test("unknown fields are left behind", () => {
    expect(validateMac(stored({ token: "secret" }))).not.toHaveProperty("token");
  });

  test("never throws on hostile values, and what it gives back passes again unchanged", () => {
    // Arbitrary values alone would hardly ever give a usable address or status; the constants let
    // some records through, so the second validation has something to work on.
    const field = fc.oneof(
      fc.anything(),
      fc.constantFrom("192.168.1.20", "100.64.0.1", "pending", "active", "lan"),
    );
    const record = fc.record(
      {
        id: fc.oneof(fc.anything(), fc.stringMatching(/^[A-Za-z0-9-]{8,64}$/)),
        name: fc.oneof(fc.anything(), fc.string()),
        port: fc.oneof(fc.anything(), fc.integer({ min: -1, max: 70000 })),
        lan: field,
        tailnet: field,
        lanAllowed: fc.anything(),
        backendDeviceId: fc.anything(),
        status: field,
        confirmCode: fc.oneof(fc.anything(), fc.stringMatching(/^[0-9]{6}$/)),
        phoneName: fc.anything(),
        lastPath: field,
        unconfirmed: fc.anything(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(record, fc.anything()), (value) => {
        const mac = validateMac(value);
        // Lists are stored as JSON, so the record goes through text and back. Cleaning and cutting
        // must settle in one pass, or a record could change with each load.
        if (mac) expect(validateMac(JSON.parse(JSON.stringify(mac)))).toEqual(mac);
      }),
      { numRuns: 500 },
    );
  });
});

describe("list operations", () => {
  const a = macRecord({ id: "mac-aaaaaaaa" });
  const b = macRecord({ id: "mac-bbbbbbbb" });
  const c = macRecord({ id: "mac-cccccccc" });

  test("upsert replaces the record of the same id in place", () => {
    const renamed = { ...b, name: "Renamed" };
    const list = [a, b, c];
    expect(upsertMac(list, renamed)).toEqual([a, renamed, c]);
    // The writer in macWriter.ts compares a task's list with the one before by identity, so a list
    // changed in place would be taken for no change and not saved.
    expect(list).toEqual([a, b, c]);
  });

  test("upsert appends a new record, also past the stored limit", () => {
    const twenty = Array.from({ length: 20 }, (_, i) =>
      macRecord({ id: `mac-${String(i).padStart(8, "0")}` }),
    );
    expect(upsertMac([a, b], c)).toEqual([a, b, c]);
    // Cutting to the limit of 20 is left to the save, so the twenty-first record is still there.
    expect(upsertMac(twenty, c)).toHaveLength(21);
  });

  test("remove leaves the others in order", () => {
    const list = [a, b, c];
    expect(removeMac(list, b.id)).toEqual([a, c]);
    expect(removeMac(list, "mac-missing0")).toEqual(list);
    expect(list).toHaveLength(3);
  });
});

describe("freeCloudId", () => {
  // These ids are too short for validateMac, but freeCloudId only compares them.
  const held = [macRecord({ id: "mac-a", backendDeviceId: "dev_studio" }), macRecord({ id: "mac-b" })];
  // Columns are the asking Mac, the id it reports and the id it may keep. The own-id row matters
  // because the record itself is among the holders: if it weren't excluded, a Mac would lose its
  // cloud id on being checked again.
  test.each<[string, string, string | null, string | null]>([
    ["an id nobody holds", "mac-b", "dev_office", "dev_office"],
    ["the record's own id", "mac-a", "dev_studio", "dev_studio"],
    ["another record's id", "mac-b", "dev_studio", null],
    ["another record's id in other letters", "mac-b", "DEV_STUDIO", null],
    ["none", "mac-b", null, null],
  ])("%s", (_, macId, cloudId, kept) => {
    expect(freeCloudId(held, macId, cloudId)).toBe(kept);
  });
});
