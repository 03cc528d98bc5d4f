/*
 * Checks how the account's Macs are listed, hinted and compared with the Macs saved on the phone.
 * Listing tests run against a lab cloud, or against a scripted requester laid over a signed-in
 * world, while the readers also get raw arrays directly. A listing needs the stored credential, so
 * tests sign in first unless a missing or unreadable credential is the point. Hints are a second
 * step over a finished listing, and they may only add to it.
 */
import { describe, expect, test } from "vitest";
import fc from "fast-check";
import { accountWorld, signedIn } from "../../lab/cloud/testing/accountWorld";
import type { Deps, HttpRequest, HttpResult } from "../core/deps";
import { ACCOUNT_KEY, ACCOUNT_VAULT_KEY } from "../core/storageKeys";
import { macRecord } from "../core/testing/macs";
import {
  addPathHints,
  applyPathHints,
  listAccountMacs,
  readAccountMacs,
  unpairedAccountMacs,
  type AccountMac,
} from "./accountMacs";
import { readAccount } from "./cloudAccount";

/**
 * A valid UUID text whose last group is n in hex, padded to 12 digits: ID(20) ends in
 * 000000000014. The fixed part holds letters, so upper-casing an id really changes it and
 * exercises the case-blind comparison.
 */
const ID = (n: number): string => `6f1c2a4e-3b5d-4c7e-9f10-${n.toString(16).padStart(12, "0")}`;

function accountMac(fields: Partial<AccountMac> = {}): AccountMac {
  return {
    deviceId: ID(1),
    name: "Studio Mac",
    lan: null,
    tailnet: null,
    port: 3333,
    lastUsedAt: null,
    ...fields,
  };
}

/** A phone signed in to a cloud whose every request is answered by `answer`. */
async function scripted(answer: (request: HttpRequest) => Promise<HttpResult> | HttpResult) {
  // Only the requester is replaced. The vault still holds the credential from signing in, without
  // which the listing would end as signed out and never reach the scripted answer.
  const w = accountWorld();
  await signedIn(w);
  const deps: Deps = { ...w.deps, requester: { request: async (r) => answer(r) } };
  return { w, deps };
}

describe("the account's Macs", () => {
  test("the lab cloud lists the account's Macs with their lower-case ids", async () => {
    const w = accountWorld({
      macs: [
        {},
        { name: "Office Mac", lan: "192.168.1.30", tailnet: null },
        { name: "Other", lan: "192.168.1.40", tailnet: null, owner: "someone" },
      ],
    });
    await signedIn(w);
    const listing = await listAccountMacs(w.deps);
    expect(listing.status).toBe("ok");
    const macs = listing.status === "ok" ? listing.macs : [];
    // The third Mac belongs to another owner and must not appear. Office Mac has a home address in
    // the lab, yet its lan is null here: a listing never fills lan, only a path hint does.
    expect(macs.map((m) => [m.name, m.tailnet, m.port, m.lan])).toEqual([
      ["Studio Mac", "100.101.102.103", 3333, null],
      ["Office Mac", null, 3333, null],
    ]);
    expect(macs.map((m) => m.deviceId)).toEqual(w.macs.slice(0, 2).map((m) => m.cloudLink?.macDeviceId));
    expect(macs.every((m) => m.deviceId === m.deviceId.toLowerCase())).toBe(true);
  });

  test("a listing of 25 uses the first 20, drops repeats (ignoring case) and bad ids, names the nameless 'Mac'", () => {
    // Of 25 entries the cut leaves 0 to 19. Entry 1 repeats entry 0 in upper case and entry 2 has
    // no UUID, so 20 - 2 = 18 remain. ID(20) stays out because the cut comes before validation: a
    // dropped entry is not replaced by a later one.
    const entries = Array.from({ length: 25 }, (_, i) => ({ deviceId: ID(i), name: `Mac ${i}`, port: 3333 }));
    entries[1] = { deviceId: ID(0).toUpperCase(), name: "again", port: 1 };
    entries[2] = { deviceId: "mac_123", name: "bad", port: 1 };
    // A space and a direction override clean to an empty name, which becomes "Mac". Port 70000 is
    // above 65535 and reads as null, but neither fault costs the Mac its place in the list.
    entries[3] = { deviceId: ID(3), name: " \u202e ", port: 70000 };
    const macs = readAccountMacs(entries);
    expect(macs).toHaveLength(18);
    expect(macs.map((m) => m.deviceId)).not.toContain(ID(20));
    expect(macs.find((m) => m.deviceId === ID(3))).toMatchObject({ name: "Mac", port: null, lan: null });
  });

  test("a last-use text of 40 characters is kept; 41 characters, or no text, reads as none", () => {
    const macs = readAccountMacs([
      { deviceId: ID(1), name: "Forty", lastUsedAt: "x".repeat(40) },
      { deviceId: ID(2), name: "Forty-one", lastUsedAt: "x".repeat(41) },
      { deviceId: ID(3), name: "Number", lastUsedAt: 1_700_000_000_000 },
    ]);
    expect(macs.map((m) => m.lastUsedAt)).toEqual(["x".repeat(40), null, null]);
  });

  test("hostile listings never throw, keep at most 20 and only UUID ids", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.anything(),
            fc.record({
              deviceId: fc.uuid(),
              name: fc.string(),
              tailnet: fc.anything(),
              port: fc.anything(),
              lastUsedAt: fc.anything(),
            }),
          ),
          { maxLength: 40 },
        ),
        (list) => {
          const macs = readAccountMacs(list);
          expect(macs.length).toBeLessThanOrEqual(20);
          for (const mac of macs) {
            expect(mac.deviceId).toMatch(/^[0-9a-f-]{36}$/i);
            expect(mac.name).not.toBe("");
            expect(mac.lan).toBeNull();
            expect(
              mac.port === null || (Number.isInteger(mac.port) && mac.port >= 1 && mac.port <= 65535),
            ).toBe(true);
            expect(mac.lastUsedAt === null || mac.lastUsedAt.length <= 40).toBe(true);
          }
          expect(new Set(macs.map((m) => m.deviceId.toLowerCase())).size).toBe(macs.length);
        },
      ),
    );
  });

  test("a 401 signs the phone out; other answers are unavailable and keep it signed in", async () => {
    const w = accountWorld();
    await signedIn(w);
    // The 500 has to come before the 401: once the 401 has removed the credential, the next
    // listing would be signed out without asking the cloud.
    w.cloud.fail(500, "enroll-macs");
    expect(await listAccountMacs(w.deps)).toEqual({ status: "unavailable" });
    expect(await readAccount(w.deps)).toBeDefined();
    w.cloud.fail(401, "enroll-macs");
    expect(await listAccountMacs(w.deps)).toEqual({ status: "signed-out" });
    // Signing out deletes the vault entry but overwrites the preference with empty text, so that
    // key is still present.
    expect(w.phone.vault.entries.has(ACCOUNT_VAULT_KEY)).toBe(false);
    expect(w.phone.preferences.entries.get(ACCOUNT_KEY)).toBe("");
  });

  test("without a credential the phone is signed out; with an unreadable vault the listing says so", async () => {
    const w = accountWorld();
    expect(await listAccountMacs(w.deps)).toEqual({ status: "signed-out" });
    // An unreadable vault may still hold a good credential, so it must not be reported as signed
    // out. Both cases return before any request, hence the empty network log.
    w.phone.vault.failGet = true;
    expect(await listAccountMacs(w.deps)).toEqual({ status: "unavailable", unreadable: true });
    expect(w.net.log).toEqual([]);
  });

  test("the listing asks with the bearer token and an 8 s limit", async () => {
    const requests: HttpRequest[] = [];
    const { deps } = await scripted((r) => {
      requests.push(r);
      // A 200 whose macs is not an array counts as unavailable, not as an account with no Macs.
      return { status: 200, data: { data: { macs: "not a list" } } };
    });
    expect(await listAccountMacs(deps)).toEqual({ status: "unavailable" });
    expect(requests[0]).toMatchObject({
      method: "GET",
      url: "https://api.ivro.example/v1/enroll/macs",
      timeoutMs: 8000,
    });
    expect(requests[0]?.headers?.["Authorization"]).toMatch(/^Bearer /);
  });
});

describe("path hints", () => {
  const machine = (paths: unknown, relation = "self", deviceId = ID(1)) => ({ relation, deviceId, paths });

  test.each<[string, Partial<AccountMac>, unknown[], Partial<AccountMac>]>([
    [
      "the hint's home address is always taken",
      { tailnet: "100.101.102.103" },
      [machine({ lan: "192.168.1.20", tailnet: "100.64.0.9", port: 9 })],
      { lan: "192.168.1.20", tailnet: "100.101.102.103", port: 3333 },
    ],
    [
      "a Tailscale address and port fill gaps only",
      { port: null },
      [machine({ tailnet: "100.64.0.9", port: 4444 })],
      { tailnet: "100.64.0.9", port: 4444 },
    ],
    ["another relation is ignored", {}, [machine({ lan: "192.168.1.20" }, "shared")], { lan: null }],
    ["a public home address is ignored", {}, [machine({ lan: "8.8.8.8" })], { lan: null }],
    [
      "ids are compared ignoring case",
      {},
      [machine({ lan: "192.168.1.20" }, "self", ID(1).toUpperCase())],
      { lan: "192.168.1.20" },
    ],
  ])("%s", (_, mac, machines, expected) => {
    const [hinted] = applyPathHints([accountMac(mac)], machines);
    expect(hinted).toMatchObject(expected);
  });

  test("no change gives the same list back", () => {
    const list = [accountMac()];
    // The hinted port 1 loses to the listed 3333, so nothing changes. The check is for the same
    // array, not an equal one, so callers can detect a change by identity.
    expect(applyPathHints(list, [machine({ port: 1 })])).toBe(list);
  });

  test("hints from the lab cloud; a cloud slower than the limit leaves the list as it was", async () => {
    const w = accountWorld();
    await signedIn(w);
    const listing = await listAccountMacs(w.deps);
    const macs = listing.status === "ok" ? listing.macs : [];
    expect((await addPathHints(w.deps, macs))[0]?.lan).toBe("192.168.1.20");
    // This request never settles, so only the 10 ms wait can end the call, which then hands back
    // the very list it was given.
    const { deps } = await scripted(() => new Promise(() => undefined));
    expect(await addPathHints(deps, macs, 10)).toBe(macs);
    expect(await addPathHints(w.deps, [])).toEqual([]);
  });
});

test("the account Macs not on this phone, ids compared ignoring case", () => {
  const listed = [accountMac(), accountMac({ deviceId: ID(2), name: "Office" })];
  // The first record matches ID(1) despite its case. The second has no cloud id, and a null links
  // to nothing, so Office is still reported as unpaired.
  const saved = [
    macRecord({ backendDeviceId: ID(1).toUpperCase() }),
    macRecord({ id: "mac-2", backendDeviceId: null }),
  ];
  expect(unpairedAccountMacs(listed, saved).map((m) => m.name)).toEqual(["Office"]);
});
