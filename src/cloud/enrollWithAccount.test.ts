/*
 * Runs `enrollWithAccount` against a lab cloud, lab Macs and a lab network, and checks what the
 * phone keeps, what it reports and what it sent. `ready` signs the phone in and lists the Macs; a
 * test then bends the network, vault, cloud or a Mac, and `enroll` runs the flow through the list
 * writer. Results are read back from the saved list, the vault, the Mac's own phone list and the
 * network log. The order matters: faults are arranged after `ready`, because its sign-in and
 * listing need a working world.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { accountWorld, signedIn, type AccountWorld } from "../../lab/cloud/testing/accountWorld";
import type { LabMac } from "../../lab/mac/labMac";
import type { PeerAnswer, PeerRequest } from "../../lab/net/peer";
import { macRecord } from "../core/testing/macs";
import { parseJson, readText } from "../core/json";
import { installSubtleGate } from "../core/testing/subtleGate";
import { loadMacs, saveMacs } from "../core/macStore";
import { writerList } from "../core/testing/writerList";
import type { MacList } from "../core/shellCore";
import { readDeviceKey } from "../core/secrets";
import { ACCOUNT_VAULT_KEY } from "../core/storageKeys";
import type { PairedMac } from "../core/pairedMac";
import { sessionToken } from "../../lab/mac/testing/phoneSide";
import { settle } from "../reach/testing/settle";
import { addPathHints, listAccountMacs, type AccountMac } from "./accountMacs";
import {
  enrollWithAccount,
  LIST_FULL_TEXT,
  type EnrollOptions,
  type EnrollResult,
} from "./enrollWithAccount";

installSubtleGate();
// Fake timers let a test step over waits, such as the ten minutes after which a Mac drops a phone
// that never signed in.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const STUDIO = { lan: "192.168.1.20", tailnet: "100.101.102.103", port: 3333 };
const UNREACHABLE =
  "Can’t reach Studio Mac. Be on its Wi-Fi or sign both in to Tailscale, and check IVRO is running there. Nothing was saved.";
const BAD_SEAL =
  "Studio Mac’s answer didn’t check out for the address this phone reached, so nothing was saved.";

/**
 * `listed` holds the Macs as the listing gave them and `hinted` the same Macs after
 * `addPathHints`. Passing `listed[0]` leaves the home address untried unless discovery reports it;
 * passing `hinted[0]` makes it the second candidate after Tailscale.
 */
async function ready(options: Parameters<typeof accountWorld>[0] = {}) {
  const w = accountWorld(options);
  await settle(signedIn(w));
  const listing = await settle(listAccountMacs(w.deps));
  if (listing.status !== "ok") throw new Error("no listing");
  const hinted = await settle(addPathHints(w.deps, listing.macs));
  return { w, mac: w.macs[0] as LabMac, listed: listing.macs, hinted: hinted as AccountMac[] };
}

/**
 * Sets what a browse of the home network reports. These services are unmatched to any Mac, so a
 * test can make the phone ask a Mac the user didn't pick.
 */
function discovers(w: AccountWorld, services: { host: string; port: number }[]): void {
  w.phone.shell.discoveries.fallback = { services, local: ["192.168.1.50"] };
}

function enroll(
  w: AccountWorld,
  accountMac: AccountMac,
  options: Partial<EnrollOptions> = {},
  macs: PairedMac[] = [],
) {
  // `options` is spread last, so a test can add `onTry` or `proceed` or replace the phone name.
  return throughWriter(w.deps, macs, (list) =>
    enrollWithAccount(w.deps, list, accountMac, { phoneName: "Ada’s iPhone", ...options }),
  );
}

/** As the account feature runs it: through the one writer, which saves the list. */
async function throughWriter(
  deps: AccountWorld["deps"],
  macs: PairedMac[],
  run: (list: MacList) => Promise<EnrollResult>,
): Promise<EnrollResult> {
  // The starting list is saved before the writer is made. An empty list skips the write, so a test
  // that makes preferences fail meets that failure in the enrollment and not in this setup.
  if (macs.length > 0) await saveMacs(deps.store, macs);
  return settle(run(await writerList(deps)));
}

/** A relay at `from` passing every request on to the Mac at its home address: the Mac seals for where it was reached. */
function relay(w: AccountWorld, mac: LabMac, from: string): void {
  w.net.unmount(`http://${from}:${mac.port}`);
  w.net.mount(`http://${from}:${mac.port}`, (request: PeerRequest) =>
    mac.handle({ ...request, host: mac.lan ?? "", port: mac.port }),
  );
}

/**
 * Log order is kept, so the tests read from it both how many enrollments were sent and which
 * address was asked first.
 */
const enrollPosts = (w: AccountWorld) => w.net.log.filter((r) => r.url.endsWith("/api/mobile/enroll"));

describe("enrolling with the account", () => {
  test("over Tailscale: an active, unconfirmed record with the key, saved; the Mac lists the phone", async () => {
    const { w, mac, listed } = await ready();
    const tried: string[] = [];
    const result = await enroll(w, listed[0] as AccountMac, { onTry: (p) => tried.push(p.origin) });
    if (!result.ok) throw new Error(result.message);
    // One address only: the unhinted Mac has no home address and this test sets up no discovery,
    // which leaves Tailscale as the single candidate.
    expect(tried).toEqual(["http://100.101.102.103:3333"]);
    expect(result.mac).toMatchObject({
      name: "Studio Mac",
      port: 3333,
      tailnet: STUDIO.tailnet,
      lan: null,
      lanAllowed: false,
      backendDeviceId: mac.cloudLink?.macDeviceId,
      status: "active",
      lastPath: "tailnet",
      phoneName: "Ada’s iPhone",
      unconfirmed: true,
    });
    // The returned list and the stored one must agree, or the app would show a Mac that is gone
    // after a restart.
    expect(await loadMacs(w.deps.store)).toEqual(result.macs);
    const key = await readDeviceKey(w.deps.vault, result.mac.id);
    expect(mac.phone(key?.deviceId ?? "")).toMatchObject({
      state: "allowed",
      label: "Ada’s iPhone",
      platform: "ios",
    });
    // Signing in with the stored key proves that the Mac accepts it, and it is also what keeps the
    // phone on the Mac when the clock moves on below.
    const token = await settle(
      sessionToken(w.net, "http://100.101.102.103:3333", key ?? { deviceId: "", deviceToken: "" }),
    );
    expect(token).not.toBe("");
    // Signed in once, the phone stays on the Mac past the first ten minutes.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(mac.phone(key?.deviceId ?? "")?.state).toBe("allowed");
    expect(w.cloud.accounts.tickets).toHaveLength(1);
    // The device token never crosses the network in the clear.
    expect(w.net.requestsCarrying(key?.deviceToken ?? "-")).toEqual([]);
  });

  test("the Mac's relay mode: every seal is for another address; a fresh ticket each time, nothing is saved", async () => {
    const { w, mac, hinted } = await ready();
    // In this mode the Mac seals for another address wherever it is reached, so moving on to the
    // next address can't help and the run ends as `invalid`.
    mac.enrollment.relay = true;
    expect(await enroll(w, hinted[0] as AccountMac)).toMatchObject({ reason: "invalid", message: BAD_SEAL });
    expect(await loadMacs(w.deps.store)).toEqual([]);
    expect(enrollPosts(w).map((r) => new URL(r.url).host)).toEqual([
      "100.101.102.103:3333",
      "192.168.1.20:3333",
    ]);
    // A bad seal costs its ticket, because the Mac has already used it to add a phone. Two
    // addresses therefore take two tickets.
    expect(w.cloud.accounts.tickets).toHaveLength(2);
    // The Mac added a phone for each seal; neither ever signs in, and the Mac forgets both.
    expect(mac.phones.all()).toHaveLength(2);
    // Neither key was kept, so neither phone can sign in, and the ten-minute limit clears both
    // from the Mac without an unpair request.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(mac.phones.all()).toEqual([]);
  });

  test("no address answers: can't reach", async () => {
    const { w, hinted } = await ready();
    // The two addresses fail differently: one never answers, the other turns the connection down.
    // Both have to end in the same message.
    w.net.silence(STUDIO.tailnet);
    w.net.refuse(STUDIO.lan);
    expect(await enroll(w, hinted[0] as AccountMac)).toEqual({
      ok: false,
      reason: "unreachable",
      message: UNREACHABLE,
    });
    // A ticket is requested only once an address has answered, so an unreachable Mac costs none.
    expect(w.cloud.accounts.tickets).toEqual([]);
  });
});

describe("Tailscale that doesn't finish, and the hinted home address", () => {
  /** Mounts `enroll` at the Tailscale address; every other request reaches the Mac there. */
  function atTailscale(w: AccountWorld, mac: LabMac, enroll: (request: PeerRequest) => Promise<PeerAnswer>) {
    w.net.unmount(`http://${STUDIO.tailnet}:3333`);
    // Only the enrollment is replaced. Other requests still reach the real lab Mac, so the address
    // passes its status check and the phone goes on to send a ticket there.
    w.net.mount(`http://${STUDIO.tailnet}:3333`, (request) =>
      request.path === "/api/mobile/enroll" ? enroll(request) : mac.handle(request),
    );
  }
  // The status and the body's shape look like success, so only the phone's check of the seal can
  // turn this answer down.
  const forged = (): Promise<PeerAnswer> =>
    Promise.resolve({
      status: 201,
      headers: {},
      body: JSON.stringify({ data: { macKey: "x", iv: "y", sealed: "z" } }),
    });

  // The number is the count of tickets used. An address that can't be reached, or a Mac that
  // refuses, leaves the ticket unspent for the home address, giving 1. An enrollment that went
  // unanswered or came back with a bad seal may have spent it, so the home address gets a fresh
  // one, giving 2.
  test.each<[string, (w: AccountWorld, mac: LabMac) => void, number]>([
    ["silent", (w) => w.net.silence(STUDIO.tailnet), 1],
    ["refusing connections", (w) => w.net.refuse(STUDIO.tailnet), 1],
    [
      "answering the status check, then never the enrollment",
      (w, mac) => atTailscale(w, mac, () => new Promise(() => undefined)),
      2,
    ],
    [
      "relaying the enrollment and dropping the answer",
      (w, mac) =>
        atTailscale(w, mac, async (request) => {
          // The Mac really handles the request, which uses up the ticket and adds a phone, yet the
          // phone hears nothing. Reusing that ticket at the home address would fail.
          await mac.handle({ ...request, host: STUDIO.lan, port: 3333 });
          return new Promise(() => undefined);
        }),
      2,
    ],
    [
      "another Mac that refuses the ticket as not its own",
      (w, mac) =>
        atTailscale(w, mac, () =>
          Promise.resolve({
            status: 409,
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ code: "NOT_THIS_MAC", message: "That ticket is for another Mac." }),
          }),
        ),
      1,
    ],
    ["a relay sealing for another address", (w, mac) => relay(w, mac, STUDIO.tailnet), 2],
    ["answering with a seal of its own", (w, mac) => atTailscale(w, mac, forged), 2],
  ])("Tailscale %s: enrolled over the home network", async (_, arrange, tickets) => {
    const { w, mac, hinted } = await ready();
    arrange(w, mac);
    const result = await enroll(w, hinted[0] as AccountMac);
    if (!result.ok) throw new Error(result.message);
    // The record keeps only the address that finished the enrollment. `tailnet` is null even
    // though the account listed one, since nothing there proved to be this Mac.
    expect(result.mac).toMatchObject({ lan: STUDIO.lan, lastPath: "lan", lanAllowed: true, tailnet: null });
    expect(w.cloud.accounts.tickets).toHaveLength(tickets);
    const posts = enrollPosts(w).filter((r) => r.url.startsWith(`http://${STUDIO.lan}:`));
    expect(posts).toHaveLength(1);
    // Each ticket went out with its own phone key; every try with its own nonce.
    const bodies = enrollPosts(w).map((r) => parseJson(r.body));
    // Keys follow tickets and nonces follow requests. When another Mac refuses the ticket, two
    // enrollments share one ticket, so there is 1 phone key but 2 nonces.
    expect(new Set(bodies.map((b) => readText(b, "phoneKey"))).size).toBe(tickets);
    expect(new Set(bodies.map((b) => readText(b, "nonce"))).size).toBe(bodies.length);
    const key = await readDeviceKey(w.deps.vault, result.mac.id);
    expect(mac.phone(key?.deviceId ?? "")?.state).toBe("allowed");
  });

  test("Tailscale finishing: the hinted home address, unreported by discovery, is never probed", async () => {
    const { w, hinted } = await ready();
    expect(await enroll(w, hinted[0] as AccountMac)).toMatchObject({
      ok: true,
      mac: { lastPath: "tailnet" },
    });
    // The home address is unencrypted, so it is held back as a fallback and gets no request at all
    // once Tailscale succeeds.
    expect(w.net.requestsTo(STUDIO.lan)).toEqual([]);
  });

  test("Tailscale refusing: the hint is probed and tried, and the same Mac's refusal is reported", async () => {
    const { w, mac, hinted } = await ready();
    // Both addresses lead to this same Mac, so the second try meets the same refusal and that one
    // is reported.
    mac.enrollment.refusal = "busy";
    expect(await enroll(w, hinted[0] as AccountMac)).toMatchObject({
      reason: "refused",
      message: "Studio Mac is busy connecting another phone. Try again in a few seconds. Nothing was saved.",
    });
    expect(enrollPosts(w).map((r) => new URL(r.url).host)).toEqual([
      "100.101.102.103:3333",
      "192.168.1.20:3333",
    ]);
    // Nothing was spent on a refusal: one ticket served both addresses.
    expect(w.cloud.accounts.tickets).toHaveLength(1);
  });

  test("at most 3 tickets: a fourth address whose answer would need one is never asked", async () => {
    const { w, mac, hinted } = await ready();
    // Four addresses give a forged seal: Tailscale, the hinted .20, and the discovered .40 and
    // .41. Each costs a ticket, so the third ticket goes to .40 and nothing is left for .41.
    atTailscale(w, mac, forged);
    const others = ["192.168.1.20", "192.168.1.40", "192.168.1.41"];
    for (const host of others) {
      w.net.unmount(`http://${host}:3333`);
      w.net.mount(`http://${host}:3333`, (request) =>
        request.path === "/api/mobile/enroll" ? forged() : mac.handle(request),
      );
    }
    discovers(w, [
      { host: "192.168.1.40", port: 3333 },
      { host: "192.168.1.41", port: 3333 },
    ]);
    expect(await enroll(w, hinted[0] as AccountMac)).toEqual({
      ok: false,
      reason: "invalid",
      message: BAD_SEAL,
    });
    expect(w.cloud.accounts.tickets).toHaveLength(3);
    // The order is that of `enrollCandidates`: Tailscale, the hint, then discovered services as
    // reported.
    expect(enrollPosts(w).map((r) => new URL(r.url).hostname)).toEqual([
      STUDIO.tailnet,
      STUDIO.lan,
      "192.168.1.40",
    ]);
  });
});

describe("enrolling: refusals, faults and leaving", () => {
  test("busy at one address and account sign-ins off at another: the second is reported", async () => {
    const { w, mac, listed } = await ready({
      macs: [{}, { name: "Den Mac", lan: "192.168.1.31", tailnet: null, port: 3333 }],
    });
    mac.enrollment.refusal = "busy";
    // The second Mac is reached only through discovery and on the matching port. Its refusal tells
    // the user more than "busy", so it is the one shown, under the name of the Mac the user
    // picked.
    (w.macs[1] as LabMac).enrollment.refusal = "off";
    discovers(w, [{ host: "192.168.1.31", port: 3333 }]);
    expect(await enroll(w, listed[0] as AccountMac)).toMatchObject({
      message:
        "Studio Mac doesn’t let account sign-ins connect. Turn that on in its devices panel, or pair with a QR code. Nothing was saved.",
    });
  });

  test("a sign-out by the cloud wins over a more telling refusal seen before it", async () => {
    const { w, mac, listed } = await ready({
      macs: [{}, { name: "Den Mac", lan: "192.168.1.31", tailnet: null, port: 3333 }],
    });
    mac.enrollment.refusal = "password";
    (w.macs[1] as LabMac).enrollment.refusal = "revoked";
    // Set after `ready`, whose own listing must succeed. A "revoked" refusal makes the phone ask
    // the cloud again, and this 401 turns the outcome into a sign-out, ahead of the "password"
    // refusal met first.
    w.cloud.fail(401, "enroll-macs");
    discovers(w, [{ host: "192.168.1.31", port: 3333 }]);
    expect(await enroll(w, listed[0] as AccountMac)).toEqual({
      ok: false,
      reason: "signed-out",
      message: "This phone was removed from your IVRO Cloud account. Sign in again.",
    });
  });

  test("discovered dashboards that are other Macs count least: another refusal wins, else can't reach", async () => {
    const { w, listed } = await ready({
      macs: [
        { tailnet: null, lan: null },
        { name: "Den Mac", lan: "192.168.1.31", tailnet: null, port: 4000 },
      ],
    });
    discovers(w, [
      { host: "192.168.1.31", port: 4000 },
      { host: "8.8.8.8", port: 4000 },
    ]);
    const mac = { ...(listed[0] as AccountMac), port: null };
    expect(await enroll(w, mac)).toEqual({ ok: false, reason: "unreachable", message: UNREACHABLE });
    expect(enrollPosts(w).map((r) => new URL(r.url).host)).toEqual(["192.168.1.31:4000"]);
  });

  test("the vault can't store the key: the Mac is told to forget it", async () => {
    const { w, mac, listed } = await ready();
    // Fails only now, because signing in had to store the cloud credential in this same vault.
    w.phone.vault.failSet = true;
    expect(await enroll(w, listed[0] as AccountMac)).toEqual({
      ok: false,
      reason: "storage",
      message: "This phone couldn’t store the key securely, so nothing was saved.",
    });
    // The Mac added the phone before the vault failed, so the phone has to unpair or the Mac would
    // list a phone that holds no key.
    expect(w.net.requestsTo(STUDIO.tailnet, "/api/mobile/unpair")).toHaveLength(1);
    expect(mac.phones.all()).toEqual([]);
    expect(await loadMacs(w.deps.store)).toEqual([]);
  });

  test("the saved list can't be written: the key leaves the vault and the Mac forgets it", async () => {
    const { w, mac, listed } = await ready();
    // The vault still works here, so the key is written first and must be taken out again when
    // saving the list fails.
    w.phone.preferences.failSet = true;
    expect(await enroll(w, listed[0] as AccountMac)).toMatchObject({
      reason: "storage",
      message: "This phone couldn’t save Studio Mac, so nothing was saved.",
    });
    // Only the account's credential is left: the Mac's key is gone and the sign-in is untouched.
    expect([...w.phone.vault.entries.keys()]).toEqual([ACCOUNT_VAULT_KEY]);
    expect(mac.phones.all()).toEqual([]);
  });

  test("leaving while the Mac answers hands the key back and says cancelled", async () => {
    const { w, mac, listed } = await ready();
    // Turns false once the log shows an answered enrollment. At that point the Mac has added the
    // phone but the phone has kept nothing, so cancelling must include an unpair.
    const proceed = () => !enrollPosts(w).some((r) => r.outcome === "answered");
    expect(await enroll(w, listed[0] as AccountMac, { proceed })).toEqual({
      ok: false,
      reason: "cancelled",
      message: "Cancelled. Nothing was saved.",
    });
    expect(w.net.requestsTo(STUDIO.tailnet, "/api/mobile/unpair")).toHaveLength(1);
    expect(mac.phones.all()).toEqual([]);
  });

  test("leaving once the key is kept confirms the Mac in the background, through the Mac session", async () => {
    const { w, listed } = await ready();
    let kept = false;
    const proceed = () => !kept;
    const original = w.deps.vault.set.bind(w.deps.vault);
    // Copying an object with spread takes only its own properties, and a copied method would run
    // with the copy as `this`. The bound methods keep working on the real vault, which the test
    // reads afterwards.
    const deps = {
      ...w.deps,
      vault: {
        ...w.deps.vault,
        get: w.deps.vault.get.bind(w.deps.vault),
        delete: w.deps.vault.delete.bind(w.deps.vault),
        keys: w.deps.vault.keys.bind(w.deps.vault),
        // The flag is raised after the write has finished, and only for keys starting with "mac.",
        // so `proceed` turns false exactly when the Mac's key is stored.
        set: async (k: string, v: string) => {
          await original(k, v);
          if (k.startsWith("mac.")) kept = true;
        },
      },
    };
    // Uses the wrapped `deps` directly, since `enroll` would pass `w.deps` and the flag would
    // never be raised.
    const result = await throughWriter(deps, [], (list) =>
      enrollWithAccount(deps, list, listed[0] as AccountMac, { phoneName: "iPhone", proceed }),
    );
    // Covers two things at once: a failed result would give false here, which is not undefined.
    expect(result.ok && result.mac.unconfirmed).toBe(undefined);
    expect((await loadMacs(w.deps.store))[0]?.unconfirmed).toBeUndefined();
    // The confirmation's session proof went only after the Mac proved itself there.
    const posts = w.net.requestsTo(STUDIO.tailnet).map((r) => new URL(r.url).pathname);
    expect(posts.lastIndexOf("/api/mobile/identify")).toBeLessThan(posts.lastIndexOf("/api/mobile/session"));
  });

  test("a list that filled up while the Mac was asked keeps nothing and hands the key back", async () => {
    const { w, mac, listed } = await ready();
    // 19 Macs leave one place below the limit of 20, so the check made before any ticket lets the
    // enrollment start.
    const some = Array.from({ length: 19 }, (_, i) => macRecord({ id: `mac-${String(i).padStart(8, "0")}` }));
    const result = await throughWriter(w.deps, some, async (list) => {
      // Started but not awaited, so the twentieth Mac joins the list while the enrollment is under
      // way. The limit must be checked again at saving, when the Mac has already added the phone
      // and has to forget it.
      const enrolling = enrollWithAccount(w.deps, list, listed[0] as AccountMac, { phoneName: "iPhone" });
      const twentieth = macRecord({ id: "mac-00000019" });
      await list.changeMacs((macs) => ({ macs: [...macs, twentieth], result: undefined }));
      return enrolling;
    });
    expect(result).toEqual({ ok: false, reason: "refused", message: LIST_FULL_TEXT });
    expect(w.cloud.accounts.tickets).toHaveLength(1);
    expect(mac.phones.all()).toEqual([]);
    // The 19 saved at the start plus the one added meanwhile; the enrolled Mac would have been the
    // 21st.
    expect(await loadMacs(w.deps.store)).toHaveLength(20);
  });

  test("a 21st Mac is refused before any ticket", async () => {
    const { w, listed } = await ready();
    const full = Array.from({ length: 20 }, (_, i) => macRecord({ id: `mac-${String(i).padStart(8, "0")}` }));
    expect(await enroll(w, listed[0] as AccountMac, {}, full)).toEqual({
      ok: false,
      reason: "refused",
      message: LIST_FULL_TEXT,
    });
    expect(LIST_FULL_TEXT.endsWith("Nothing was saved.")).toBe(true);
    expect(w.cloud.accounts.tickets).toEqual([]);
    // Filtered by "/api/" because `ready` has already put the cloud's "/v1/" requests in the log.
    // None to a Mac's API means that it wasn't asked to enroll.
    expect(w.net.log.filter((r) => r.url.includes("/api/"))).toEqual([]);
  });

  // Each row gives the fault, the expected reason and message, and whether the phone must end up
  // signed out. A 401 or 403 for the ticket ends the sign-in, while 404, 429 and 500 leave it in
  // place.
  test.each<[string, (w: AccountWorld) => void, string, string, boolean]>([
    [
      "the ticket refused with 401",
      (w) => w.cloud.fail(401, "tickets"),
      "signed-out",
      "IVRO Cloud signed this phone out. Sign in again.",
      true,
    ],
    [
      "the ticket refused with 403",
      (w) => w.cloud.fail(403, "tickets"),
      "signed-out",
      "IVRO Cloud signed this phone out. Sign in again.",
      true,
    ],
    [
      "the Mac gone from the account",
      (w) => w.cloud.fail(404, "tickets"),
      "refused",
      "Studio Mac is no longer on your IVRO Cloud account. Nothing was saved.",
      false,
    ],
    [
      "too many tickets",
      (w) => w.cloud.fail(429, "tickets"),
      "refused",
      "Too many tries. Wait a minute, then try again. Nothing was saved.",
      false,
    ],
    [
      "a broken ticket answer",
      (w) => w.cloud.fail(500, "tickets"),
      "refused",
      "IVRO Cloud didn’t answer. Try again. Nothing was saved.",
      false,
    ],
    [
      "the phone revoked, the cloud signing it out",
      (w) => {
        // A Mac's "revoked" alone doesn't sign the phone out. The cloud is asked for the account's
        // Macs, and its answer decides between signed out, removed by this Mac only, and
        // undecided.
        (w.macs[0] as LabMac).enrollment.refusal = "revoked";
        w.cloud.fail(401, "enroll-macs");
      },
      "signed-out",
      "This phone was removed from your IVRO Cloud account. Sign in again.",
      true,
    ],
    [
      "the phone revoked, the cloud still listing",
      (w) => void ((w.macs[0] as LabMac).enrollment.refusal = "revoked"),
      "refused",
      "Studio Mac removed this phone. Nothing was saved.",
      false,
    ],
    [
      "the phone revoked, the cloud not answering",
      (w) => {
        (w.macs[0] as LabMac).enrollment.refusal = "revoked";
        w.cloud.fail(500, "enroll-macs");
      },
      "refused",
      "Studio Mac refused this phone. Try again, or sign in to IVRO Cloud again. Nothing was saved.",
      false,
    ],
  ])("%s", async (_, arrange, reason, message, signsOut) => {
    const { w, listed } = await ready();
    arrange(w);
    expect(await enroll(w, listed[0] as AccountMac)).toEqual({ ok: false, reason, message });
    // The stored credential must be gone exactly in the rows that report a sign-out; losing it on
    // a passing fault would force a needless new sign-in.
    expect(w.phone.vault.entries.has(ACCOUNT_VAULT_KEY)).toBe(!signsOut);
  });

  test("signed out or unreadable before anything is sent", async () => {
    const w = accountWorld();
    // Written by hand because listing the account's Macs needs a sign-in, which this test leaves
    // out.
    const mac = {
      deviceId: "6f1c2a4e-3b5d-4c7e-9f10-2a3b4c5d6e7f",
      name: "Studio Mac",
      lan: null,
      tailnet: STUDIO.tailnet,
      port: 3333,
      lastUsedAt: null,
    };
    expect(await enroll(w, mac)).toEqual({
      ok: false,
      reason: "signed-out",
      message: "Sign in to IVRO Cloud first.",
    });
    // A vault that throws reads as "unreadable" and not as "none". The credential may still be
    // there, so the phone asks to be unlocked and doesn't claim to be signed out.
    w.phone.vault.failGet = true;
    expect(await enroll(w, mac)).toEqual({
      ok: false,
      reason: "refused",
      message: "This phone can’t read its sign-in right now. Unlock it and try again. Nothing was saved.",
    });
    // Checked once for both runs: neither the cloud nor the Mac received a request.
    expect(w.net.log).toEqual([]);
  });
});
