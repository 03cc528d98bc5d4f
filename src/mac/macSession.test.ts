/*
 * Drives proving, signing in, handing back a key and the proof before navigation against fake
 * machines keyed by host, in simulated time. A test builds a route with `net`, usually stores the
 * key through `withKey`, runs the call through `settle`, and then checks both the outcome and the
 * requests recorded in `fake.sent`. That record matters as much as the outcome: `challenged` shows
 * which hosts saw the device id, `keyed` which session or unpair posts went out, and
 * `beyondStatus` the order of everything except the status probes. Records are varied by spreading
 * `MAC`, so they keep its id and find the same stored key.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { HttpRequest, HttpResult } from "../core/deps";
import { pathsOf, type Path } from "../core/path";
import { deviceKeyKey } from "../core/storageKeys";
import { fakeDeps, testMac, type Route } from "../reach/testing/fakeDeps";
import { machines, TEST_KEY, type Machine } from "../reach/testing/fakeMacs";
import { settle } from "../reach/testing/settle";
import { scopeOf } from "../core/scope";
import {
  handBackKey,
  provenForNavigation,
  proveMac,
  signIn,
  unreadableKeyText,
  type MacFinder,
} from "./macSession";
import { STALE_CHALLENGE_TEXT } from "./macApi";
import { forDevice } from "../core/deviceWords";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const MAC = testMac({ lan: "192.168.1.20", tailnet: "100.101.102.103", lanAllowed: true });
/**
 * The cast isn't checked: it relies on `pathsOf` listing the home path first and the Tailscale
 * path second, which holds only while `MAC` has both addresses and allows its home network.
 */
const [LAN, TAILNET] = pathsOf(MAC) as [Path, Path];
/**
 * Must fit the 16 to 64 characters `challengeBody` accepts; a shorter nonce would fail the
 * challenge and leave no proof body to sign in with.
 */
const NONCE = "n".repeat(32);

/** Machines by host that hand out challenges and answer the session post; "stalls" answers the status but never the proof. */
function net(
  at: Record<string, Machine | "stalls">,
  session: HttpResult = { status: 200, data: { data: { token: "tok" } } },
): Route {
  // "stalls" is no `Machine`, so an impostor stands in for it and answers its status probe; its
  // identity request is held back below and doesn't get that far.
  const onMachines = machines(
    Object.fromEntries(Object.entries(at).map(([host, m]) => [host, m === "stalls" ? "impostor" : m])),
  );
  return (req: HttpRequest) => {
    const url = new URL(req.url);
    // Comes first, since the challenge and session answers below don't look at the host and would
    // otherwise come from addresses where no machine is.
    if (at[url.hostname] === undefined) return "silent";
    // An impostor's host hands out a challenge and a session too. Nothing in the route stops a
    // request sent too early, so the tests must check what was sent.
    if (url.pathname === "/api/mobile/challenge") return { status: 200, data: { data: { nonce: NONCE } } };
    if (url.pathname === "/api/mobile/session") return session;
    if (url.pathname === "/api/mobile/identify" && at[url.hostname] === "stalls") return "silent";
    return onMachines(req);
  };
}

/**
 * Without this stored key a reachable Mac ends as "key-missing"; tests of that outcome use
 * `fakeDeps` directly.
 */
function withKey(route: Route) {
  const fake = fakeDeps(route);
  fake.vault.set(deviceKeyKey(MAC.id), JSON.stringify(TEST_KEY));
  return fake;
}

const beyondStatus = (fake: ReturnType<typeof fakeDeps>): string[] =>
  fake.sent.map((r) => new URL(r.url).pathname).filter((p) => p !== "/api/auth/status");

/** Where the challenge, which carries the device id, went. */
const challenged = (fake: ReturnType<typeof fakeDeps>): string[] =>
  fake.sent.filter((r) => r.url.endsWith("/api/mobile/challenge")).map((r) => new URL(r.url).host);

/**
 * The challenge isn't matched here although it names the device, so tests about the device id
 * check `challenged` as well.
 */
const keyed = (fake: ReturnType<typeof fakeDeps>): string[] =>
  fake.sent.map((r) => new URL(r.url).pathname).filter((p) => /session|unpair/.test(p));

describe("a saved path proves itself before the key is used", () => {
  test("the Mac at the saved address: that path, with the proof body for one post", async () => {
    const fake = withKey(net({ "192.168.1.20": "mac", "100.101.102.103": "mac" }));
    const proven = await settle(proveMac(fake.deps, MAC));
    // Both addresses would prove themselves; the home path wins by preference. The match is
    // partial: the proof text and the proven path itself aren't compared.
    expect(proven).toMatchObject({
      status: "proven",
      path: LAN,
      found: false,
      body: { fields: { deviceId: TEST_KEY.deviceId, nonce: NONCE } },
    });
    // Each saved path's proof went out beside the status probes; the challenge, which names the
    // device, only to the path that proved itself, after its proof.
    expect(beyondStatus(fake)).toEqual([
      "/api/mobile/identify",
      "/api/mobile/identify",
      "/api/mobile/challenge",
    ]);
    expect(challenged(fake)).toEqual(["192.168.1.20:3333"]);
  });

  // The two rows fail differently, one with a bad answer and one by running into the proof limit,
  // but both reach `provenSavedPath` as false. It then leaves the home origin out and probes what
  // remains, here the Tailscale path.
  test.each<[string, Machine | "stalls"]>([
    ["an impostor at the home address", "impostor"],
    ["a home address that never answers the proof", "stalls"],
  ])("%s counts as not reached: the Tailscale path is probed, proven and signed in to", async (_, home) => {
    const fake = withKey(net({ "192.168.1.20": home, "100.101.102.103": "mac" }));
    const progress = vi.fn();
    const session = await settle(signIn(fake.deps, MAC, { onProgress: progress }));
    expect(session).toMatchObject({ status: "ok", token: "tok", path: TAILNET });
    expect(progress.mock.calls).toEqual([[LAN], [TAILNET]]);
    expect(
      fake.sent.filter((r) => r.url.endsWith("/api/mobile/session")).map((r) => new URL(r.url).host),
    ).toEqual(["100.101.102.103:3333"]);
    expect(challenged(fake)).toEqual(["100.101.102.103:3333"]);
  });

  // The Tailscale proof was sent early and is still waiting when the home path wins. `proveMac`
  // aborts unused proofs in its `finally`; without that, the 3000 ms timer would still be counted
  // here.
  test("signed in at home with Tailscale silent: the silent path's probe and proof leave no timer behind", async () => {
    const fake = withKey(net({ "192.168.1.20": "mac" }));
    expect(await settle(signIn(fake.deps, MAC))).toMatchObject({ status: "ok", path: LAN });
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a stalled proof gives up after 3000 ms", async () => {
    const fake = withKey(net({ "192.168.1.20": "stalls" }));
    const started = Date.now();
    // With `at` no status probe runs first, so the elapsed time is the proof's alone and must
    // equal `PROOF_MS`.
    expect(await settle(proveMac(fake.deps, testMac({ tailnet: null }), { at: LAN }))).toEqual({
      status: "unreachable",
    });
    expect(Date.now() - started).toBe(3000);
  });

  // The route would have granted a session at either address, so the empty lists show that the
  // failed proofs held the requests back. A "revoked" here would let an impostor make the phone
  // drop the Mac.
  test("no saved path proves itself: unreachable, and no session or unpair proof was ever posted", async () => {
    const fake = withKey(net({ "192.168.1.20": "impostor", "100.101.102.103": "impostor" }));
    expect(await settle(signIn(fake.deps, MAC))).toEqual({ status: "unreachable" });
    expect(keyed(fake)).toEqual([]);
    expect(challenged(fake)).toEqual([]);
  });

  test("with `at`, only that path is proven: another saved one is never tried", async () => {
    const fake = withKey(net({ "192.168.1.20": "impostor", "100.101.102.103": "mac" }));
    expect(await settle(signIn(fake.deps, MAC, { at: LAN }))).toEqual({ status: "unreachable" });
    // Looks at every request, status probes included, not just the keyed ones.
    expect(fake.sent.some((r) => r.url.includes("100.101.102.103"))).toBe(false);
  });

  test("opening searches when no saved path proves itself, and signs in where the search found the Mac", async () => {
    const fake = withKey(net({ "192.168.1.20": "impostor", "192.168.1.77": "mac" }));
    const moved = { ...MAC, lan: "192.168.1.77", tailnet: null };
    const find = vi.fn<MacFinder>(() => Promise.resolve({ mac: moved, reached: pathsOf(moved)[0]! }));
    const session = await settle(signIn(fake.deps, { ...MAC, tailnet: null }, { find }));
    // `proveMac` passes true on both of its ways into a search, even for this record without a
    // Tailscale address; false comes only from the search `signIn` starts after a refusal.
    expect(find.mock.calls).toEqual([[TEST_KEY, true]]);
    expect(session).toMatchObject({ status: "ok", mac: moved, found: true });
  });
});

test("no saved path answers and there is no key: nothing to search with, so no search", async () => {
  const fake = fakeDeps(net({}));
  const find = vi.fn<MacFinder>(() => Promise.resolve(undefined));
  // The key is missing as well, but `proveMac` looks at whether the Mac was reached first, so the
  // outcome is "unreachable" and not "key-missing".
  expect(await settle(signIn(fake.deps, MAC, { find }))).toEqual({ status: "unreachable" });
  expect(find).not.toHaveBeenCalled();
});

describe("one outcome for every answer", () => {
  // Only the Tailscale address answers, which keeps the special rule for unexplained refusals at
  // home out of play: each session answer becomes the outcome directly.
  test.each<[string, HttpResult, Record<string, unknown>]>([
    ["pending", { status: 403, data: { code: "DEVICE_PENDING" } }, { status: "pending", path: TAILNET }],
    ["revoked", { status: 401, data: { code: "DEVICE_REVOKED" } }, { status: "revoked", verified: true }],
    ["refused", { status: 500, data: {} }, { status: "error", message: "Sign-in failed (500)" }],
  ])("%s", async (_, answer, outcome) => {
    const fake = withKey(net({ "100.101.102.103": "mac" }, answer));
    expect(await settle(signIn(fake.deps, MAC))).toMatchObject(outcome);
  });

  // The refusal carries no code, so it reads as revoked but unverified. The same answer then gives
  // three results: unreachable without a finder, one search and unreachable when that finds
  // nothing, and the bare refusal with `keepUnexplained`.
  test("an unexplained refusal at the saved home address counts as not reached, unless a search may look again", async () => {
    const refusal: HttpResult = { status: 401, data: {} };
    const fake = withKey(net({ "192.168.1.20": "mac" }, refusal));
    expect(await settle(signIn(fake.deps, MAC))).toEqual({ status: "unreachable" });
    const find = vi.fn<MacFinder>(() => Promise.resolve(undefined));
    expect(await settle(signIn(fake.deps, MAC, { find }))).toEqual({ status: "unreachable" });
    expect(find.mock.calls).toEqual([[TEST_KEY, false]]);
    expect(await settle(signIn(fake.deps, MAC, { keepUnexplained: true }))).toMatchObject({
      status: "revoked",
      verified: false,
    });
  });

  test("no key, and a key the phone can't read now: told apart, and nothing is sent past the status probe", async () => {
    // The status probe must succeed in both halves: at a silent address the outcome would be
    // "unreachable" and the state of the key would stay hidden.
    const missing = fakeDeps(net({ "192.168.1.20": "mac" }));
    expect(await settle(signIn(missing.deps, MAC))).toEqual({ status: "key-missing" });
    const locked = withKey(net({ "192.168.1.20": "mac" }));
    locked.failVault("get");
    expect(await settle(signIn(locked.deps, MAC))).toEqual({
      status: "key-unreadable",
      message: unreadableKeyText(MAC.name, "phone"),
    });
    expect([...beyondStatus(missing), ...beyondStatus(locked)]).toEqual([]);
  });
});

describe("the one more search after an unexplained 401", () => {
  const refusal: HttpResult = { status: 401, data: {} };
  const elsewhere = { ...MAC, lan: "192.168.1.77", tailnet: null };
  // A new mock for each test, so the call counts start at zero.
  const finder = () =>
    vi.fn<MacFinder>(() => Promise.resolve({ mac: elsewhere, reached: pathsOf(elsewhere)[0]! }));

  test("at the saved home address of an active Mac: one search, and the sign-in where it found the Mac", async () => {
    const fake = withKey((req) =>
      new URL(req.url).hostname === "192.168.1.77"
        ? net({ "192.168.1.77": "mac" })(req)
        : net({ "192.168.1.20": "mac" }, refusal)(req),
    );
    const find = finder();
    expect(await settle(signIn(fake.deps, MAC, { find }))).toMatchObject({ status: "ok", found: true });
    expect(find).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one condition of `unexplainedAtSavedHome`: the first path isn't a home one,
  // the second record isn't active.
  test.each<[string, typeof MAC, Record<string, Machine>]>([
    ["over Tailscale", { ...MAC, lan: null }, { "100.101.102.103": "mac" }],
    ["of a Mac still pending", { ...MAC, status: "pending" }, { "192.168.1.20": "mac" }],
  ])("%s: no search, and the refusal stands", async (_, record, at) => {
    const fake = withKey(net(at, refusal));
    const find = finder();
    expect(await settle(signIn(fake.deps, record, { find }))).toMatchObject({
      status: "revoked",
      verified: false,
    });
    expect(find).not.toHaveBeenCalled();
  });

  test("at an address the search just found: the refusal stands, no second search", async () => {
    const fake = withKey(net({ "192.168.1.77": "mac" }, refusal));
    const find = finder();
    // With no Tailscale address and a silent home address, the search runs inside `proveMac`. The
    // result is marked as found, which keeps `signIn` from searching again after the 401.
    const silentHome = { ...MAC, tailnet: null };
    expect(await settle(signIn(fake.deps, silentHome, { find }))).toMatchObject({ status: "revoked" });
    expect(find).toHaveBeenCalledTimes(1);
  });

  test("at one saved home path (a tap's), after the machine proved itself: not reached, never revoked", async () => {
    const fake = withKey(net({ "192.168.1.20": "mac" }, refusal));
    expect(await settle(signIn(fake.deps, MAC, { at: LAN }))).toEqual({ status: "unreachable" });
  });
});

describe("a home address sees the key only when the record allows its home network", () => {
  const lanOff = { ...MAC, lanAllowed: false };

  // `provenPath` checks the record's permission before it asks for the proof, so a machine that
  // could prove itself still gets no challenge.
  test("a path at the record's home address, asked for by name (a twin's, a tap's), gets nothing keyed", async () => {
    const fake = withKey(net({ "192.168.1.20": "mac" }));
    expect(await settle(signIn(fake.deps, lanOff, { at: LAN }))).toEqual({ status: "unreachable" });
    expect(challenged(fake)).toEqual([]);
    expect(keyed(fake)).toEqual([]);
  });

  test("a search's find at a home address, for a record without its home network, gets nothing keyed", async () => {
    const fake = withKey(net({ "192.168.1.77": "mac" }));
    const found = { ...lanOff, lan: "192.168.1.77", tailnet: null };
    // The path is written out by hand because `pathsOf` lists no home path for a record that
    // doesn't allow its home network. The refusal must come from `searched`, which checks the
    // found record's own `lanAllowed`.
    const find = vi.fn<MacFinder>(() =>
      Promise.resolve({
        mac: found,
        reached: { kind: "lan", origin: "http://192.168.1.77:3333", encrypted: false },
      }),
    );
    expect(await settle(signIn(fake.deps, { ...lanOff, tailnet: null }, { find }))).toEqual({
      status: "unreachable",
    });
    expect(challenged(fake)).toEqual([]);
  });

  test("the record's Tailscale path still signs in", async () => {
    const fake = withKey(net({ "192.168.1.20": "mac", "100.101.102.103": "mac" }));
    expect(await settle(signIn(fake.deps, lanOff))).toMatchObject({ status: "ok", path: TAILNET });
    expect(challenged(fake)).toEqual(["100.101.102.103:3333"]);
  });
});

test("once nobody waits, a saved path that failed its proof leads to no probe of the others", async () => {
  const fake = withKey(net({ "192.168.1.20": "impostor", "100.101.102.103": "mac" }));
  let left = false;
  // The scope reads `left` when asked, so setting it after the call has started still reaches the
  // running sign-in. It is looked at once the home address has failed its proof.
  const signingIn = signIn(fake.deps, MAC, { scope: scopeOf(() => !left) });
  left = true;
  expect(await settle(signingIn)).toEqual({ status: "unreachable" });
  // The first probes went out together; none after the home address failed its proof.
  const probes = fake.sent.filter((r) => r.url.endsWith("/api/auth/status"));
  expect(probes.map((r) => new URL(r.url).hostname)).toEqual(["192.168.1.20", "100.101.102.103"]);
  expect(keyed(fake)).toEqual([]);
});

describe("the session's other rules", () => {
  test("a deadline already passed: nothing keyed is sent, at a named path or the saved ones", async () => {
    const fake = withKey(net({ "192.168.1.20": "mac", "100.101.102.103": "mac" }));
    // `proceed` stays true, so the aborted signal alone has to stop both sign-ins. Identity proofs
    // may still go out beside the probes on the saved paths; they name nothing, so only challenges
    // are checked.
    const scope = { proceed: () => true, signal: AbortSignal.abort() };
    expect(await settle(signIn(fake.deps, MAC, { scope, at: LAN }))).toEqual({ status: "unreachable" });
    expect(await settle(signIn(fake.deps, MAC, { scope }))).toEqual({ status: "unreachable" });
    expect(challenged(fake)).toEqual([]);
  });

  test("the sign-in's own texts are worded for the device", async () => {
    const stale: HttpResult = { status: 401, data: { code: "INVALID_NONCE" } };
    const fake = withKey(net({ "100.101.102.103": "mac" }, stale));
    const onIpad = { ...fake.deps, formFactor: "tablet" as const };
    const session = await settle(signIn(onIpad, { ...MAC, lan: null }));
    expect(session).toMatchObject({ status: "error", message: forDevice(STALE_CHALLENGE_TEXT, "iPad") });
    // Guards the line above: if `forDevice` left the text unchanged, that comparison would pass
    // without any rewording.
    expect(session.status === "error" && session.message).not.toBe(STALE_CHALLENGE_TEXT);
  });

  test("a key handed back at the home address it was just issued at is unpaired there", async () => {
    const home = net({ "192.168.1.20": "mac" });
    // No key is stored, because `handBackKey` is given it directly and reads no vault. The unpair
    // answer is added here since `net` has no case of its own for it.
    const fake = fakeDeps((req) =>
      req.url.endsWith("/api/mobile/unpair") ? { status: 200, data: {} } : home(req),
    );
    expect(await settle(handBackKey(fake.deps, LAN.origin, TEST_KEY))).toBe(true);
    expect(keyed(fake)).toEqual(["/api/mobile/unpair"]);
  });
});

describe("the proof right before the page layer goes to a Mac's address", () => {
  const HOME_OFF = { ...MAC, lanAllowed: false };
  // The columns are the record, the url, the expected answer and how many identity proofs may go
  // out. The count separates an address turned down unasked from one that was asked and failed.
  test.each<[string, typeof MAC | undefined, string, boolean, number]>([
    ["the Mac's own address, where it proves itself", MAC, `${TAILNET.origin}/`, true, 1],
    ["a Mac no longer listed: nothing is asked", undefined, `${TAILNET.origin}/`, false, 0],
    ["an address that isn't the Mac's: nothing is asked", MAC, "http://100.101.102.199:3333/", false, 0],
    ["its home address once the home network is off: nothing is asked", HOME_OFF, `${LAN.origin}/`, false, 0],
    ["no address at all", MAC, "not a url", false, 0],
  ])("%s", async (_, mac, url, proven, proofs) => {
    const fake = withKey(net({ "192.168.1.20": "mac", "100.101.102.103": "mac", "100.101.102.199": "mac" }));
    await expect(settle(provenForNavigation(fake.deps, mac, url))).resolves.toBe(proven);
    expect(beyondStatus(fake).filter((p) => p === "/api/mobile/identify")).toHaveLength(proofs);
  });

  test("a machine at the address that can't prove itself: not proven", async () => {
    const fake = withKey(net({ "100.101.102.103": "impostor" }));
    await expect(settle(provenForNavigation(fake.deps, MAC, `${TAILNET.origin}/`))).resolves.toBe(false);
  });
});
