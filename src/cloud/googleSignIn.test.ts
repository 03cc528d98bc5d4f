/*
 * Exercises the Google sign-in from start to stored account against a simulated phone, browser
 * sheet and cloud. `startGoogleSignIn` yields a start holding the state, verifier and addresses,
 * which `finishGoogleSignIn` takes through the sheet, checks on return and redeems for a
 * credential. Success leaves two records, the credential in the vault and the account in the
 * preferences, and the failure cases check that no sign-in is left behind. Each test that runs the
 * flow builds its own world, and answers queued on the sheet before finishing decide what the
 * sheet returns.
 */
import { describe, expect, test, vi } from "vitest";
import fc from "fast-check";
import { createHash } from "node:crypto";
import { labMatchCode } from "../../lab/cloud/cloudAccounts";
import { accountWorld, signedIn } from "../../lab/cloud/testing/accountWorld";
import { NativeError } from "../../lab/phone/nativeError";
import { ACCOUNT_KEY, ACCOUNT_VAULT_KEY } from "../core/storageKeys";
import { encodeText } from "../core/textCodec";
import type { Deps } from "../core/deps";
import { readAccount, readCloudCred, signOutLocally, unreadableSignInText } from "./cloudAccount";
import * as signIn from "./googleSignIn";
import { finishGoogleSignIn, startGoogleSignIn, type SignInStart } from "./googleSignIn";
import { MATCH_ALPHABET, matchCode, pkceChallenge } from "./matchCode";
import { returnQuery } from "./returnQuery";
import { subtleIdle } from "../core/testing/subtleGate";

/**
 * The iOS return address. It also serves as the fixed address that the `returnQuery` tests match
 * against.
 */
const RETURN = "example.ivro.app://auth/google";

/**
 * Throwing on a failed start narrows the type to a successful one, so a broken setup fails with
 * the start's own message and not at a later assertion.
 */
async function started(w: ReturnType<typeof accountWorld>, intent: "sign-in" | "delete" = "sign-in") {
  const start = await startGoogleSignIn(w.deps, intent);
  if (!start.ok) throw new Error(start.message);
  return start;
}

/** The sheet comes back to exactly this address. */
function returning(
  w: ReturnType<typeof accountWorld>,
  url: (start: SignInStart) => string,
  start: SignInStart,
): void {
  // Must be queued before `finishGoogleSignIn` runs, since that call opens the sheet. Building the
  // address from the start lets a case reuse the real state and spoil just one part.
  w.phone.signInSheet.answers.push(() => url(start));
}

describe("the match code and the challenge", () => {
  test("the challenge is S256 of the verifier, the code the cloud's own from the challenge", async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ minLength: 1, maxLength: 64 }), async (verifier) => {
        // The verifier is arbitrary text here, non-ASCII included, so the challenge has to hash
        // its UTF-8 bytes to agree with Node's hash below.
        const challenge = await pkceChallenge(verifier);
        expect(challenge).toBe(encodeText(createHash("sha256").update(verifier, "utf8").digest()));
        const code = await matchCode(challenge);
        // The phone and the lab's cloud each derive the code from the challenge alone. They must
        // agree, because the user compares the two displays.
        expect(code).toBe(labMatchCode(challenge));
        expect([...code].every((c) => MATCH_ALPHABET.includes(c))).toBe(true);
      }),
      { numRuns: 100 },
    );
  });

  // A fixed vector pins the result to the standard itself; the property above shows only that two
  // implementations agree with each other.
  test("RFC 7636's published example", async () => {
    expect(await pkceChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
  });
});

describe("reading the sign-in return", () => {
  // Undefined means the address is not the expected return at all. `/other` shows that text
  // continuing the address is refused, and `goo` that a shortened one is. In the fragment case
  // `state=z` comes after the `#`, so `a` stays the only state.
  test.each<[string, string, Record<string, string> | undefined]>([
    ["a query", `${RETURN}?state=a&code=b`, { state: "a", code: "b" }],
    ["a fragment after the query is ignored", `${RETURN}?state=a#code=x&state=z`, { state: "a" }],
    ["another path", `${RETURN}/other?state=a`, undefined],
    ["no query", RETURN, undefined],
    ["only a fragment", `${RETURN}#state=a`, undefined],
    ["a prefix of the return address", "example.ivro.app://auth/goo?state=a", undefined],
  ])("%s", (_, url, expected) => {
    const query = returnQuery(url, RETURN);
    // Undefined is kept apart from an empty object, so a rejected address can't pass for a query
    // without entries.
    expect(query === undefined ? undefined : Object.fromEntries(query)).toEqual(expected);
  });

  test("any query after the return address reads back as sent; any other address reads as none", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.string(), fc.string()), { maxLength: 5 }),
        fc.string(),
        (pairs, tail) => {
          const query = new URLSearchParams(pairs);
          // Compared as a list of pairs, not as an object, so that order and repeated names count
          // too. The random tail sits behind `#` and must add nothing.
          expect([...(returnQuery(`${RETURN}?${query.toString()}#${tail}`, RETURN) ?? [])]).toEqual([
            ...query,
          ]);
          const other = `${RETURN}${tail}`;
          // A tail starting with `?` would make a valid return, so it is left out. The empty tail
          // stays in and must read as none.
          if (!tail.startsWith("?")) expect(returnQuery(other, RETURN)).toBeUndefined();
        },
      ),
    );
  });
});

describe("starting a sign-in", () => {
  test.each(["sign-in", "delete"] as const)(
    "without the sheet, %s is unavailable and draws no randomness",
    async (intent) => {
      // A spy standing in for the random source; it hands the bytes back unfilled because no call
      // is expected.
      const random = vi.fn((bytes: Uint8Array<ArrayBuffer>) => bytes);
      // These deps hold nothing but `os`, so there is no sheet to open, and the check for it has
      // to come before the state and verifier are drawn.
      const result = await startGoogleSignIn({ os: "ios" }, intent, random);
      expect(result).toEqual({
        ok: false,
        reason: "unavailable",
        message: "Sign-in with Google needs the IVRO app.",
      });
      expect(random).not.toHaveBeenCalled();
    },
  );

  test.each([
    ["ios", RETURN, { scheme: "example.ivro.app" }],
    ["android", "https://ivro.example/auth/google", { prefix: "https://ivro.example/auth/google" }],
  ] as const)(
    "on %s: the start address's query in order, form-encoded, and the sheet's callback",
    async (os, back, callback) => {
      const w = accountWorld({ phone: { os } });
      const start = await started(w);
      const url = new URL(start.startUrl);
      expect(`${url.origin}${url.pathname}`).toBe("https://api.ivro.example/v1/auth/google/start");
      expect([...url.searchParams.keys()]).toEqual(["c", "s", "return"]);
      // Checked on the raw query, since `searchParams` would decode it and hide a missing escape.
      // On iOS the text is `return=example.ivro.app%3A%2F%2Fauth%2Fgoogle`.
      expect(url.search).toContain(`return=${encodeURIComponent(back)}`);
      expect(url.searchParams.get("c")).toBe(await pkceChallenge(start.verifier));
      // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character
      // make 42.7, rounded up.
      expect(start.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(start.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // State and verifier must be separate draws: the state comes back in the return address,
      // while the verifier stays on the phone until redemption.
      expect(start.state).not.toBe(start.verifier);
      expect(start.callback).toEqual(callback);
      expect(start.matchCode).toBe(labMatchCode(url.searchParams.get("c") ?? ""));
      const deleting = new URL((await started(w, "delete")).startUrl);
      // A deletion uses the same start address and adds `intent` at the end; an ordinary sign-in
      // sends no such parameter.
      expect([...deleting.searchParams.keys()]).toEqual(["c", "s", "return", "intent"]);
      expect(deleting.searchParams.get("intent")).toBe("delete");
    },
  );
});

describe("finishing a sign-in", () => {
  test("the phone holds the credential in the vault, the account in the preferences; the verifier travels once", async () => {
    const w = accountWorld();
    const start = await started(w);
    expect(await finishGoogleSignIn(w.deps, start, "Ada’s iPhone")).toEqual({
      ok: true,
      account: { email: "ada@example.com", host: "api.ivro.example" },
    });
    // The cloud's page showed the same match code the phone holds, and showed it once.
    expect(w.chooser.shown).toEqual([start.matchCode]);
    const cred = await readCloudCred(w.deps.vault);
    expect(cred.status).toBe("ok");
    expect(await readAccount(w.deps)).toEqual({ email: "ada@example.com", host: "api.ivro.example" });
    // The status was asserted above, so the other branch serves only to narrow the type.
    const token = cred.status === "ok" ? cred.cred.token : "";
    // Searches every preference value for the token, so a copy under another key would be caught
    // too.
    expect([...w.phone.preferences.entries.values()].some((v) => v.includes(token))).toBe(false);
    // Looks through all logged requests. The start address carries just the challenge, so the
    // redeeming POST must be the only one with the verifier.
    const carrying = w.net.requestsCarrying(start.verifier);
    expect(carrying.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(["POST /v1/devices/pair"]);
    expect(JSON.parse(carrying[0]?.body ?? "{}")).toMatchObject({ name: "Ada’s iPhone" });
  });

  test("an account without an email is stored without one", async () => {
    const w = accountWorld({ choice: { account: "anon" } });
    await signedIn(w);
    expect(await readAccount(w.deps)).toEqual({ email: null, host: "api.ivro.example" });
  });

  // The return is judged in steps: address, state, then code. A return with no query also lacks a
  // state, yet reports an unexpected return, so the address comes first. With two states the first
  // counts: when it is right, the 21-character code is what fails. A code needs exactly 22
  // characters of the allowed set; `%2B` decodes to `+`, so that case has the right length but a
  // wrong character. The last case is well formed and fails only at the cloud.
  test.each<[string, (s: SignInStart) => string, string, string]>([
    [
      "a state differing in one character",
      (s) =>
        `${s.returnUrl}?state=${s.state.slice(0, -1)}${s.state.endsWith("A") ? "B" : "A"}&code=${"c".repeat(22)}`,
      "state",
      signIn.STATE_MISMATCH_TEXT,
    ],
    ["no state", (s) => `${s.returnUrl}?code=${"c".repeat(22)}`, "state", signIn.STATE_MISMATCH_TEXT],
    [
      "a second state that is wrong: the first decides",
      (s) => `${s.returnUrl}?state=${s.state}&state=x&code=${"c".repeat(21)}`,
      "refused",
      signIn.UNFINISHED_TEXT,
    ],
    [
      "a first state that is wrong",
      (s) => `${s.returnUrl}?state=x&state=${s.state}&code=${"c".repeat(22)}`,
      "state",
      signIn.STATE_MISMATCH_TEXT,
    ],
    [
      "a code of 21 characters",
      (s) => `${s.returnUrl}?state=${s.state}&code=${"c".repeat(21)}`,
      "refused",
      signIn.UNFINISHED_TEXT,
    ],
    [
      "a code of 23 characters",
      (s) => `${s.returnUrl}?state=${s.state}&code=${"c".repeat(23)}`,
      "refused",
      signIn.UNFINISHED_TEXT,
    ],
    [
      "a code with a foreign character",
      (s) => `${s.returnUrl}?state=${s.state}&code=${"c".repeat(21)}%2B`,
      "refused",
      signIn.UNFINISHED_TEXT,
    ],
    [
      "another return path",
      (s) => `${s.returnUrl}/x?state=${s.state}`,
      "refused",
      signIn.UNEXPECTED_RETURN_TEXT,
    ],
    ["no query", (s) => s.returnUrl, "refused", signIn.UNEXPECTED_RETURN_TEXT],
    [
      "the cloud's error return",
      (s) => `${s.returnUrl}?state=${s.state}&error=access_denied`,
      "refused",
      signIn.UNFINISHED_TEXT,
    ],
    [
      "a code the cloud never issued",
      (s) => `${s.returnUrl}?state=${s.state}&code=${"c".repeat(22)}`,
      "refused",
      signIn.CLOUD_REFUSED_TEXT,
    ],
  ])("%s saves nothing", async (_, url, reason, message) => {
    const w = accountWorld();
    const start = await started(w);
    returning(w, url, start);
    expect(await finishGoogleSignIn(w.deps, start, "iPhone")).toEqual({ ok: false, reason, message });
    // Checked in storage directly, not through `readAccount`, which would also report no account
    // if just one of the two records had been left behind.
    expect(w.phone.vault.entries.has(ACCOUNT_VAULT_KEY)).toBe(false);
    expect(w.phone.preferences.entries.get(ACCOUNT_KEY) ?? "").toBe("");
  });

  test("the user cancelling at the cloud's page comes back without a code", async () => {
    // Here the sheet does return an address, only without a code, so the reason is `refused`.
    // Closing the sheet gives no address and is reported as `cancelled`.
    const w = accountWorld({ choice: { action: "cancel" } });
    const result = await finishGoogleSignIn(w.deps, await started(w), "iPhone");
    expect(result).toMatchObject({ ok: false, reason: "refused", message: signIn.UNFINISHED_TEXT });
  });

  test.each<[string, (w: ReturnType<typeof accountWorld>) => void, string, string]>([
    [
      "the sheet closed by the user",
      (w) => w.phone.signInSheet.answers.push(() => undefined),
      "cancelled",
      signIn.SIGN_IN_CANCELLED_TEXT,
    ],
    [
      "a sheet that can't open",
      (w) => w.phone.signInSheet.answers.push(new NativeError("no", "NO_BROWSER")),
      "unavailable",
      signIn.SHEET_FAILED_TEXT,
    ],
    [
      "a sheet already open",
      (w) => w.phone.signInSheet.answers.push(new NativeError("open", "BUSY")),
      "unavailable",
      signIn.SHEET_BUSY_TEXT,
    ],
    [
      "a cloud that doesn't answer the redemption",
      (w) => w.net.refuse("api.ivro.example"),
      "refused",
      signIn.CLOUD_SILENT_TEXT,
    ],
    [
      "a cloud that refuses the redemption",
      (w) => w.cloud.fail(500, "pair"),
      "refused",
      signIn.CLOUD_REFUSED_TEXT,
    ],
    ["a vault that can't store", (w) => (w.phone.vault.failSet = true), "storage", signIn.STORAGE_TEXT],
  ])("%s", async (_, arrange, reason, message) => {
    const w = accountWorld();
    const start = await started(w);
    if (reason === "refused") {
      // The sheet itself has come back already when the cloud goes wrong.
      const url = await w.chooser.answer({ url: start.startUrl });
      // Replays the address obtained above with its genuine code, so the flow passes the return
      // checks and fails at the redemption.
      w.phone.signInSheet.answers.push(() => url);
    }
    // Runs after the address was obtained, because some arrangements break the cloud. It must
    // still come before finishing, which uses up the queued sheet answer.
    arrange(w);
    expect(await finishGoogleSignIn(w.deps, start, "iPhone")).toEqual({ ok: false, reason, message });
    expect(await readAccount(w.deps)).toBeUndefined();
  });

  test("a second sign-in while the sheet is open gets BUSY from the sheet itself", async () => {
    const w = accountWorld();
    // A placeholder until the sheet asks for its answer; the promise below then puts its own
    // resolver here.
    let close: (url: string | undefined) => void = () => undefined;
    w.phone.signInSheet.answers.push(() => new Promise((resolve) => (close = resolve)));
    // Deliberately not awaited: it can't settle until `close` is called, and awaiting it here
    // would hang the test.
    const first = finishGoogleSignIn(w.deps, await started(w), "iPhone");
    // Lets the first attempt reach the sheet, so that the second one really finds it open.
    await subtleIdle();
    expect(w.phone.signInSheet.isOpen).toBe(true);
    expect(await finishGoogleSignIn(w.deps, await started(w), "iPhone")).toMatchObject({
      message: signIn.SHEET_BUSY_TEXT,
    });
    // Resolving with undefined is how the sheet reports being closed. The first attempt ends as
    // cancelled, unaffected by the second one's refusal.
    close(undefined);
    expect(await first).toMatchObject({ reason: "cancelled" });
    expect(w.phone.signInSheet.isOpen).toBe(false);
  });

  test("the preferences write failing after the vault write leaves nothing signed in; an iPad says so of itself", async () => {
    const w = accountWorld({ phone: { os: "ios", formFactor: "tablet" } });
    // Only the preferences fail; the vault still accepts the credential, which leaves the sign-in
    // half stored unless that write is undone.
    w.phone.preferences.failSet = true;
    expect(await finishGoogleSignIn(w.deps, await started(w), "iPad")).toEqual({
      ok: false,
      reason: "storage",
      message: "This iPad couldn’t store the sign-in securely, so nothing was saved.",
    });
    // The credential has to be taken out again, or the vault would hold a token with no account
    // record beside it.
    expect(w.phone.vault.entries.has(ACCOUNT_VAULT_KEY)).toBe(false);
    w.phone.preferences.failSet = false;
    expect(await readAccount(w.deps)).toBeUndefined();
  });

  test.each([
    ["a 201 with a token and an empty device id", { data: { token: "t", deviceId: "" } }, null],
    [
      "an email without @",
      { data: { token: "t", deviceId: "d", account: { email: "not-an-address" } } },
      "ok",
    ],
  ])("%s", async (_, data, outcome) => {
    const w = accountWorld();
    const start = await started(w);
    // A right state and 22 allowed characters pass the phone's own checks, so the outcome depends
    // on the stubbed reply alone.
    w.phone.signInSheet.answers.push(() => `${start.returnUrl}?state=${start.state}&code=${"c".repeat(22)}`);
    // Replaces just the HTTP side, so any post gets this 201 whatever it sends; the vault,
    // preferences and sheet remain the world's.
    const deps: Deps = { ...w.deps, http: { post: () => Promise.resolve({ status: 201, data }) } };
    const result = await finishGoogleSignIn(deps, start, "");
    // A reply without a usable device id is refused despite its 201. A malformed email is not
    // fatal: the sign-in succeeds and the email becomes null.
    if (outcome === null) expect(result).toMatchObject({ ok: false, message: signIn.CLOUD_REFUSED_TEXT });
    else expect(result).toEqual({ ok: true, account: { email: null, host: "api.ivro.example" } });
  });

  test("a deletion start is not a sign-in", async () => {
    const w = accountWorld();
    expect(await finishGoogleSignIn(w.deps, await started(w, "delete"), "iPhone")).toMatchObject({
      reason: "refused",
      message: signIn.UNFINISHED_TEXT,
    });
    // The intent is checked before the sheet opens, so the user never sees a page for a start that
    // can't be finished this way.
    expect(w.phone.signInSheet.opened).toEqual([]);
  });
});

describe("the stored account", () => {
  test("signed in only while both records name the same host; sign-out clears both and tells no one", async () => {
    const w = accountWorld();
    await signedIn(w);
    // Drops the traffic of signing in, so the empty log at the end speaks for sign-out alone.
    w.net.clearLog();
    // Only the preferences record changes; the credential in the vault still names
    // `api.ivro.example`, and the mismatch alone makes the account read as absent.
    w.phone.preferences.entries.set(
      ACCOUNT_KEY,
      JSON.stringify({ email: "a@b", host: "other.ivro.example" }),
    );
    expect(await readAccount(w.deps)).toBeUndefined();
    // With the hosts equal again the account is back, so the mismatch hid it without deleting
    // anything. The email now comes from the edited preferences record.
    w.phone.preferences.entries.set(ACCOUNT_KEY, JSON.stringify({ email: "a@b", host: "api.ivro.example" }));
    expect(await readAccount(w.deps)).toEqual({ email: "a@b", host: "api.ivro.example" });
    await signOutLocally(w.deps);
    expect(await readAccount(w.deps)).toBeUndefined();
    expect(w.phone.preferences.entries.get(ACCOUNT_KEY)).toBe("");
    expect(w.phone.vault.entries.has(ACCOUNT_VAULT_KEY)).toBe(false);
    // Sign-out is purely local: the cloud gets no request and isn't told that the credential was
    // dropped.
    expect(w.net.log).toEqual([]);
  });

  // Damaged or unacceptable records read as `none`, the same as an empty vault, and don't throw.
  // The host, token and device id cases each spoil one field of the good credential, so each check
  // is tested by itself.
  test.each<[string, string | undefined, string]>([
    ["nothing stored", undefined, "none"],
    ["not JSON", "{", "none"],
    [
      "a host outside the product domain",
      JSON.stringify({ host: "evil.example", deviceId: "d", token: "t" }),
      "none",
    ],
    ["an empty token", JSON.stringify({ host: "api.ivro.example", deviceId: "d", token: "" }), "none"],
    [
      "a device id that is no text",
      JSON.stringify({ host: "api.ivro.example", deviceId: 1, token: "t" }),
      "none",
    ],
    ["a good credential", JSON.stringify({ host: "api.ivro.example", deviceId: "d", token: "t" }), "ok"],
  ])("the credential with %s reads as %s", async (_, stored, status) => {
    const w = accountWorld();
    // Written straight into the vault's entries, past the sign-in code, which would not store such
    // records.
    if (stored !== undefined) w.phone.vault.entries.set(ACCOUNT_VAULT_KEY, stored);
    expect((await readCloudCred(w.deps.vault)).status).toBe(status);
  });

  test("a vault that can't be read is told apart from an empty one", async () => {
    const w = accountWorld();
    w.phone.vault.failGet = true;
    // Callers depend on the difference: `enrollWithAccount` answers `unreadable` with a refusal of
    // its own, and asks for a sign-in only when there is no credential.
    expect(await readCloudCred(w.deps.vault)).toEqual({ status: "unreadable" });
    expect(unreadableSignInText("iPad")).toBe(
      "This iPad can’t read its sign-in right now. Unlock it and try again.",
    );
  });
});
