/*
 * Tests linking a saved Mac to the cloud: the phone asks the Mac for a one-time style code,
 * redeems it at the cloud and stores the resulting credential in the vault. The two requests are
 * tested alone first, then linkMac, which joins them with one retry. A fake world plays both Mac
 * and cloud and numbers its answers, so a test can tell which attempt produced a stored token.
 * Many cases change the vault or raise the signal while the redemption is in flight, because
 * linkMac has to check again before it stores.
 */
import { describe, expect, test } from "vitest";
import type { HttpRequest, HttpResult } from "../core/deps";
import { CLOUD_HOST } from "../core/protocol";
import { saveMacs } from "../core/macStore";
import { backendCredKey, deviceKeyKey } from "../core/storageKeys";
import { fakeDeps, ok, testMac, TEST_MAC_ID, type Route } from "../reach/testing/fakeDeps";
import { requestBackendCode } from "./cloudLinkCode";
import { redeemBackendCode } from "./cloudLinkRedeem";
import { linkMac } from "./cloudLink";

const ORIGIN = "http://192.168.1.20:3333";
/**
 * 21 characters, and 22 once the world appends its counter, so both forms lie within the accepted
 * 16 to 64.
 */
const CODE = "code_0123456789abcdef";
const PAIR_URL = `https://${CLOUD_HOST}/v1/devices/pair`;
const CODE_URL = `${ORIGIN}/api/mobile/backend-code`;

/**
 * Nothing keeps the controller, so this signal can't be raised.
 */
const never = new AbortController().signal;

function aborted(): AbortSignal {
  const c = new AbortController();
  c.abort();
  return c.signal;
}

/** A Mac that hands out codes and a cloud that redeems them, each answer overridable in turn. */
function world(
  options: { codes?: HttpResult[]; redeems?: (HttpResult | "fail")[]; onRedeem?: () => Promise<void> } = {},
) {
  // The counters number the default answers and also pick the overrides: the first request reads
  // index 0. When the overrides run out, the default applies, so a single refusal in redeems means
  // "refuse once, then accept".
  let codeCount = 0;
  let redeemCount = 0;
  const route: Route = async (req: HttpRequest) => {
    if (req.url === CODE_URL) {
      codeCount++;
      return (
        options.codes?.[codeCount - 1] ??
        ok({ host: CLOUD_HOST, code: `${CODE}${codeCount}`, macDeviceId: "mac-dev-9" })
      );
    }
    if (req.url === PAIR_URL) {
      redeemCount++;
      // Runs after the cloud has received the code and before it answers, which is the window
      // where a test can change the vault or raise the signal.
      await options.onRedeem?.();
      return (
        options.redeems?.[redeemCount - 1] ??
        ok({ token: `cloud-token-${redeemCount}`, deviceId: `phone-${redeemCount}` }, 201)
      );
    }
    // A request to any other address gets a 404, so a wrongly built URL shows up as a failed link.
    return { status: 404, data: {} };
  };
  const fake = fakeDeps(route);
  // The counts are returned as functions because plain numbers would be copied now and stay 0.
  return { ...fake, codeRequests: () => codeCount, redeemRequests: () => redeemCount };
}

/**
 * Puts in place what linkMac expects of a paired Mac: its saved record and its device key in the
 * vault. Losing that key during a link makes the link fail, as a case below shows.
 */
async function paired(w: ReturnType<typeof world>, mac = testMac()) {
  await saveMacs(w.deps.store, [mac]);
  w.vault.set(deviceKeyKey(mac.id), JSON.stringify({ deviceId: "dev", deviceToken: "device-token-secret" }));
  return mac;
}

const storedCred = (w: ReturnType<typeof world>) => w.vault.get(backendCredKey(TEST_MAC_ID));

describe("requestBackendCode", () => {
  test("posts an empty object with the session token and reads the answer", async () => {
    const w = world();
    expect(await requestBackendCode(w.deps, ORIGIN, "session-1")).toEqual({
      status: "ok",
      host: CLOUD_HOST,
      code: `${CODE}1`,
      macDeviceId: "mac-dev-9",
    });
    expect(w.sent[0]).toEqual({
      method: "POST",
      url: CODE_URL,
      headers: { Authorization: "Bearer session-1", "Content-Type": "application/json" },
      body: {},
    });
  });

  // Only a 409 carrying NO_CLOUD, nested or at the top, means the Mac has no cloud; any other
  // failure is unavailable. The lengths 15 and 65 sit just outside the allowed range, and the code
  // with a dot is 23 characters long, so the dot alone rules it out.
  test.each<[string, HttpResult | "fail", string]>([
    ["409 NO_CLOUD under error", { status: 409, data: { error: { code: "NO_CLOUD" } } }, "no-cloud"],
    ["409 NO_CLOUD at the top", { status: 409, data: { code: "NO_CLOUD" } }, "no-cloud"],
    ["409 other code", { status: 409, data: { code: "BUSY" } }, "unavailable"],
    ["500", { status: 500, data: {} }, "unavailable"],
    ["no answer", "fail", "unavailable"],
    ["host outside the product domain", ok({ host: "api.evil.test", code: CODE }), "unavailable"],
    ["upper-case product host", ok({ host: CLOUD_HOST.toUpperCase(), code: CODE }), "unavailable"],
    ["code of 15 characters", ok({ host: CLOUD_HOST, code: "a".repeat(15) }), "unavailable"],
    ["code of 65 characters", ok({ host: CLOUD_HOST, code: "a".repeat(65) }), "unavailable"],
    ["code with a dot", ok({ host: CLOUD_HOST, code: `${CODE}.x` }), "unavailable"],
    ["HTML body", { status: 200, data: "<html>" }, "unavailable"],
  ])("%s gives %s", async (_name, answer, status) => {
    const { deps } = fakeDeps(() => answer);
    expect((await requestBackendCode(deps, ORIGIN, "s")).status).toBe(status);
  });

  // The Mac's cloud id is optional: a bad one is dropped to null and the code stays usable.
  test.each([["a".repeat(65)], ["with space"], [""], [42]])(
    "macDeviceId %j reads as none",
    async (macDeviceId) => {
      const { deps } = fakeDeps(() => ok({ host: CLOUD_HOST, code: CODE, macDeviceId }));
      expect(await requestBackendCode(deps, ORIGIN, "s")).toMatchObject({ status: "ok", macDeviceId: null });
    },
  );
});

describe("redeemBackendCode", () => {
  test("sends the code and the phone name cut to 128 code units", async () => {
    const w = world();
    expect(await redeemBackendCode(w.deps, CLOUD_HOST, CODE, "n".repeat(200))).toEqual({
      deviceId: "phone-1",
      token: "cloud-token-1",
    });
    expect(w.sent[0]).toMatchObject({ url: PAIR_URL, body: { code: CODE, name: "n".repeat(128) } });
  });

  test("a cut through a surrogate pair drops the half character", async () => {
    const w = world();
    // The emoji takes two code units, at positions 128 and 129. Cutting at 128 leaves its first
    // half, which is not a valid character, so the name sent has 127.
    await redeemBackendCode(w.deps, CLOUD_HOST, CODE, "n".repeat(127) + "😀tail");
    expect(w.sent[0]!.body).toMatchObject({ name: "n".repeat(127) });
  });

  // Host and code are checked on the phone before sending, so a code never goes to a host outside
  // the product domain.
  test.each([
    ["api.evil.test", CODE],
    [CLOUD_HOST, "short"],
  ])("host %s with code %s is refused without a request", async (host, code) => {
    const w = world();
    expect(await redeemBackendCode(w.deps, host, code, "Phone")).toBeUndefined();
    expect(w.sent).toHaveLength(0);
  });

  // Covers a refusal, a token that is not text, a missing device id, a redirect status and no
  // answer. All of them give undefined instead of throwing.
  test.each<[HttpResult | "fail"]>([
    [{ status: 400, data: {} }],
    [ok({ token: 5, deviceId: "p" })],
    [ok({ token: "t" })],
    [{ status: 302, data: {} }],
    ["fail"],
  ])("answer %j fails", async (answer) => {
    const { deps } = fakeDeps(() => answer);
    expect(await redeemBackendCode(deps, CLOUD_HOST, CODE, "Phone")).toBeUndefined();
  });
});

describe("linkMac", () => {
  test("links: stores the cloud's credential for the Mac's host and carries the Mac's cloud id", async () => {
    const w = world();
    const mac = await paired(w);
    // The last two arguments are the stop signal and whether to relink.
    expect(await linkMac(w.deps, [mac], mac, ORIGIN, "s", never, false)).toEqual({
      kind: "linked",
      macDeviceId: "mac-dev-9",
    });
    expect(JSON.parse(storedCred(w)!)).toEqual({
      host: CLOUD_HOST,
      deviceId: "phone-1",
      token: "cloud-token-1",
    });
    expect(w.sent.find((r) => r.url === PAIR_URL)!.body).toEqual({ code: `${CODE}1`, name: "Alex’s phone" });
  });

  test("an empty phone name is sent as Phone", async () => {
    const w = world();
    const mac = await paired(w, testMac({ phoneName: "" }));
    await linkMac(w.deps, [mac], mac, ORIGIN, "s", never, false);
    expect(w.sent.find((r) => r.url === PAIR_URL)!.body).toMatchObject({ name: "Phone" });
  });

  test("NO_CLOUD gives no-cloud and the cloud is never asked", async () => {
    const w = world({ codes: [{ status: 409, data: { error: { code: "NO_CLOUD" } } }] });
    const mac = await paired(w);
    expect(await linkMac(w.deps, [mac], mac, ORIGIN, "s", never, false)).toEqual({ kind: "no-cloud" });
    expect(w.redeemRequests()).toBe(0);
  });

  test("a host outside the product domain fails without a cloud request", async () => {
    const w = world({ codes: [ok({ host: "api.evil.test", code: CODE })] });
    const mac = await paired(w);
    expect(await linkMac(w.deps, [mac], mac, ORIGIN, "s", never, false)).toEqual({ kind: "failed" });
    expect(w.redeemRequests()).toBe(0);
    // The Mac was asked once and no more: an unusable code answer ends the link, and the retry is
    // kept for codes the cloud refuses.
    expect(w.sent.map((r) => r.url)).toEqual([CODE_URL]);
  });

  test("the cloud refuses the first code and accepts the second: linked after two code requests", async () => {
    // The retry fetches a fresh code and does not resend the refused one. The refused attempt
    // counts too, so the credential stored in the end is cloud-token-2.
    const w = world({ redeems: [{ status: 400, data: {} }] });
    const mac = await paired(w);
    expect(await linkMac(w.deps, [mac], mac, ORIGIN, "s", never, false)).toMatchObject({ kind: "linked" });
    expect(w.codeRequests()).toBe(2);
    expect(w.sent.filter((r) => r.url === PAIR_URL).map((r) => (r.body as { code: string }).code)).toEqual([
      `${CODE}1`,
      `${CODE}2`,
    ]);
    expect(JSON.parse(storedCred(w)!)).toMatchObject({ token: "cloud-token-2" });
  });

  test("the cloud refuses both codes: failed, nothing stored, no third try", async () => {
    // The third answer would succeed, so a third try would show up both as a stored credential and
    // in the code count.
    const w = world({ redeems: [{ status: 400, data: {} }, "fail", ok({ token: "t", deviceId: "d" })] });
    const mac = await paired(w);
    expect(await linkMac(w.deps, [mac], mac, ORIGIN, "s", never, false)).toEqual({ kind: "failed" });
    expect(w.codeRequests()).toBe(2);
    expect(storedCred(w)).toBeUndefined();
  });

  test("a Mac the task's list no longer holds: failed, and nothing of it stored", async () => {
    const w = world();
    const mac = await paired(w);
    // The list passed in is empty although the Mac is still saved in the store, so it is this list
    // that decides.
    expect(await linkMac(w.deps, [], mac, ORIGIN, "s", never, false)).toEqual({ kind: "failed" });
    expect(storedCred(w)).toBeUndefined();
  });

  test.each<[string, (w: ReturnType<typeof world>) => void]>([
    ["the key is lost", (w) => w.vault.delete(deviceKeyKey(TEST_MAC_ID))],
    [
      "another link stored first",
      (w) =>
        w.vault.set(
          backendCredKey(TEST_MAC_ID),
          JSON.stringify({ host: CLOUD_HOST, deviceId: "o", token: "other" }),
        ),
    ],
  ])("%s while the redemption is in flight: failed and nothing of it stored", async (_name, change) => {
    // The callback reads w inside its own initialiser. That works because it runs only when
    // linkMac redeems, well after w is assigned.
    const w: ReturnType<typeof world> = world({ onRedeem: async () => change(w) });
    const mac = await paired(w);
    expect(await linkMac(w.deps, [mac], mac, ORIGIN, "s", never, false)).toEqual({ kind: "failed" });
    // With the key lost nothing is stored at all, hence the fallback to empty text. In the other
    // case the credential that got there first stays, and only this link's token must be absent.
    expect(storedCred(w) ?? "").not.toContain("cloud-token-1");
  });

  test("a signal raised during the redemption stores nothing", async () => {
    const control = new AbortController();
    // The cloud still answers with a good credential here, so the signal has to be checked again
    // after the redemption.
    const w = world({ onRedeem: async () => control.abort() });
    const mac = await paired(w);
    expect(await linkMac(w.deps, [mac], mac, ORIGIN, "s", control.signal, false)).toEqual({ kind: "failed" });
    expect(storedCred(w)).toBeUndefined();
  });

  test("a signal raised before redeeming sends no code to the cloud; none before the retry either", async () => {
    const w = world();
    const mac = await paired(w);
    expect(await linkMac(w.deps, [mac], mac, ORIGIN, "s", aborted(), false)).toEqual({ kind: "failed" });
    expect(w.redeemRequests()).toBe(0);

    const control = new AbortController();
    // The signal rises during the first redemption, which is then refused. The code count of 1
    // shows the retry stops before it even asks the Mac for another code.
    const r = world({ redeems: [{ status: 400, data: {} }], onRedeem: async () => control.abort() });
    await paired(r);
    expect(await linkMac(r.deps, [mac], mac, ORIGIN, "s", control.signal, false)).toEqual({ kind: "failed" });
    expect(r.codeRequests()).toBe(1);
  });

  test("an existing credential gives already and nothing is sent", async () => {
    const w = world();
    const mac = await paired(w);
    // Without relink, a readable stored credential ends the call before the Mac is asked for a
    // code.
    w.vault.set(backendCredKey(mac.id), JSON.stringify({ host: CLOUD_HOST, deviceId: "old", token: "old" }));
    expect(await linkMac(w.deps, [mac], mac, ORIGIN, "s", never, false)).toEqual({ kind: "already" });
    expect(w.sent).toHaveLength(0);
  });

  test("relink deletes the old credential first, then stores a new one", async () => {
    const w = world();
    const mac = await paired(w);
    w.vault.set(backendCredKey(mac.id), JSON.stringify({ host: CLOUD_HOST, deviceId: "old", token: "old" }));
    // The same stored credential as in the test above, but relink is true, so it is replaced and
    // does not end the call as already linked.
    expect(await linkMac(w.deps, [mac], mac, ORIGIN, "s", never, true)).toMatchObject({ kind: "linked" });
    expect(JSON.parse(storedCred(w)!)).toMatchObject({ deviceId: "phone-1", token: "cloud-token-1" });
  });

  test("relink with a raised signal, or a failing delete, fails and keeps the old credential", async () => {
    const w = world();
    const mac = await paired(w);
    const old = JSON.stringify({ host: CLOUD_HOST, deviceId: "old", token: "old" });
    w.vault.set(backendCredKey(mac.id), old);
    // The signal is checked before the delete, so a cancelled relink doesn't cost the Mac its
    // working credential. If the delete itself fails, the link stops there and no code is
    // requested.
    expect(await linkMac(w.deps, [mac], mac, ORIGIN, "s", aborted(), true)).toEqual({ kind: "failed" });
    w.failVault("delete");
    expect(await linkMac(w.deps, [mac], mac, ORIGIN, "s", never, true)).toEqual({ kind: "failed" });
    expect(storedCred(w)).toBe(old);
    expect(w.sent).toHaveLength(0);
  });

  test("a failing store of the credential gives failed", async () => {
    const w = world();
    const mac = await paired(w);
    // The failure comes at the last step, after the cloud has accepted the code; it is reported as
    // failed and not thrown.
    w.failVault("set");
    expect(await linkMac(w.deps, [mac], mac, ORIGIN, "s", never, false)).toEqual({ kind: "failed" });
  });

  test("an unreadable vault counts as no credential, and then as not wanted", async () => {
    const w = world();
    const mac = await paired(w);
    // The unreadable vault doesn't stop the link at the start, so one redemption happens.
    // Afterwards the vault can't confirm that the link is still wanted, so nothing is stored. The
    // count of 1 shows that this kind of failure isn't retried with a second code.
    w.failVault("get");
    expect(await linkMac(w.deps, [mac], mac, ORIGIN, "s", never, false)).toEqual({ kind: "failed" });
    expect(w.redeemRequests()).toBe(1);
    expect(storedCred(w)).toBeUndefined();
  });
});
