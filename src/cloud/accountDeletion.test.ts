/*
 * Runs finishAccountDeletion() against a simulated phone and cloud and checks what it reports for
 * different pairings of sheet return and credential state. deletionStart() signs in first and then
 * obtains a start with the delete intent, so a case begins with a working credential in the vault.
 * A case steers the next sheet by pushing a function onto signInSheet.answers, or makes the vault
 * or the cloud fail. With nothing pushed, the sheet comes back with a proper deletion return.
 * Where the account is forgotten, the stored records are checked as well as the outcome.
 */
import { describe, expect, test } from "vitest";
import { accountWorld, signedIn } from "../../lab/cloud/testing/accountWorld";
import { ACCOUNT_KEY, ACCOUNT_VAULT_KEY } from "../core/storageKeys";
import {
  DELETE_UNFINISHED_TEXT,
  DELETE_UNKNOWN_TEXT,
  DELETED_TEXT,
  finishAccountDeletion,
  SIGNED_OUT_NOTICE,
} from "./accountDeletion";
import { startGoogleSignIn, type SignInStart } from "./googleSignIn";

const ADA = { email: "ada@example.com", host: "api.ivro.example" };

async function deletionStart(w: ReturnType<typeof accountWorld>): Promise<SignInStart> {
  await signedIn(w);
  const start = await startGoogleSignIn(w.deps, "delete");
  // Narrows the result to SignInStart and stops a case whose setup failed before it can look like
  // a deletion result.
  if (!start.ok) throw new Error(start.message);
  return start;
}

describe("finishing an account deletion", () => {
  test("a deletion the cloud confirms by refusing the credential: deleted, both records gone", async () => {
    const w = accountWorld();
    const start = await deletionStart(w);
    expect(await finishAccountDeletion(w.deps, start, ADA)).toEqual({
      forgotten: true,
      reason: "deleted",
      message: DELETED_TEXT,
    });
    // finishAccountDeletion() clears nothing itself on this path: the 401 to the listing makes
    // listAccountMacs() call signOutIfStill(), and both records go there.
    expect(w.phone.vault.entries.has(ACCOUNT_VAULT_KEY)).toBe(false);
    expect(w.phone.preferences.entries.get(ACCOUNT_KEY)).toBe("");
  });

  // Each address breaks one condition of isDeletionReturn(). The credential still works
  // afterwards, so the listing is "ok" and the outcome is "refused" rather than "other-account".
  test.each<[string, (s: SignInStart) => string]>([
    ["the state twice", (s) => `${s.returnUrl}?state=${s.state}&state=${s.state}&deleted=1`],
    ["a code beside it", (s) => `${s.returnUrl}?state=${s.state}&deleted=1&code=${"c".repeat(22)}`],
    ["deleted twice", (s) => `${s.returnUrl}?state=${s.state}&deleted=1&deleted=1`],
    ["deleted other than 1", (s) => `${s.returnUrl}?state=${s.state}&deleted=true`],
    // Another first letter: a random state may begin with any one.
    [
      "another state",
      (s) => `${s.returnUrl}?state=${s.state.startsWith("x") ? "y" : "x"}${s.state.slice(1)}&deleted=1`,
    ],
  ])("a return with %s is no deletion return", async (_, url) => {
    const w = accountWorld();
    const start = await deletionStart(w);
    w.phone.signInSheet.answers.push(() => url(start));
    expect(await finishAccountDeletion(w.deps, start, ADA)).toEqual({
      forgotten: false,
      reason: "refused",
      message: "Nothing changed on this phone. It is still signed in as ada@example.com.",
    });
  });

  test("a deletion return while the credential still works: another account; without an email, no 'as'", async () => {
    const w = accountWorld();
    const start = await deletionStart(w);
    // The pushed answer is a well-formed return, but the listing that follows still succeeds, so
    // the deleted account can't be this one.
    w.phone.signInSheet.answers.push(() => `${start.returnUrl}?state=${start.state}&deleted=1`);
    expect(await finishAccountDeletion(w.deps, start, { email: null, host: ADA.host })).toEqual({
      forgotten: false,
      reason: "other-account",
      message: "A different Google account was deleted. This phone is still signed in.",
    });
  });

  test("on an iPad the wording names the iPad, and an address that says “the phone” stays as the cloud gave it", async () => {
    const w = accountWorld({ phone: { os: "ios", formFactor: "tablet" } });
    const start = await deletionStart(w);
    // The address contains "this phone" on purpose: if forDevice() ran over the finished sentence
    // instead of its lead, the address would be reworded too.
    const named = { email: "this phone@the phone.example", host: ADA.host };
    w.phone.signInSheet.answers.push(() => undefined);
    expect(await finishAccountDeletion(w.deps, start, named)).toMatchObject({
      message: "Nothing changed on this iPad. It is still signed in as this phone@the phone.example.",
    });
    const again = await startGoogleSignIn(w.deps, "delete");
    if (!again.ok) throw new Error(again.message);
    w.phone.signInSheet.answers.push(() => `${again.returnUrl}?state=${again.state}&deleted=1`);
    expect(await finishAccountDeletion(w.deps, again, named)).toMatchObject({
      reason: "other-account",
      message:
        "A different Google account was deleted. This iPad is still signed in as this phone@the phone.example.",
    });
  });

  test.each<
    [
      string,
      (w: ReturnType<typeof accountWorld>) => void,
      { forgotten: boolean; reason: string; message: string },
    ]
  >([
    [
      "a vault that can't be read afterwards",
      (w) =>
        w.phone.signInSheet.answers.push(() => {
          // Set from inside the answer, so the vault works until the sheet is open and fails at
          // the credential read after it.
          w.phone.vault.failGet = true;
          return undefined;
        }),
      { forgotten: false, reason: "unknown", message: DELETE_UNKNOWN_TEXT },
    ],
    [
      "a credential gone from the vault, no deletion seen",
      (w) =>
        w.phone.signInSheet.answers.push(() => {
          // The read then gives "none", and signOutLocally() empties the preferences. The account
          // is forgotten, yet without a deletion return the reason stays "unknown".
          w.phone.vault.entries.delete(ACCOUNT_VAULT_KEY);
          return undefined;
        }),
      { forgotten: true, reason: "unknown", message: SIGNED_OUT_NOTICE },
    ],
    [
      "a listing the cloud doesn't answer",
      (w) => w.cloud.fail(500, "enroll-macs"),
      { forgotten: false, reason: "unknown", message: DELETE_UNKNOWN_TEXT },
    ],
  ])("%s", async (_, arrange, expected) => {
    const w = accountWorld();
    const start = await deletionStart(w);
    // The row with the 500 leaves the sheet's own deletion return in place, which shows that the
    // return alone is not reported as "deleted".
    arrange(w);
    expect(await finishAccountDeletion(w.deps, start, ADA)).toEqual(expected);
    if (expected.forgotten) expect(w.phone.preferences.entries.get(ACCOUNT_KEY)).toBe("");
  });

  test("without the sheet, or with a sign-in start, nothing is tried", async () => {
    const w = accountWorld();
    const start = await deletionStart(w);
    const refused = { forgotten: false, reason: "refused", message: DELETE_UNFINISHED_TEXT };
    // Both calls stop at the first check in finishAccountDeletion(): one has no authSession, the
    // other has an intent that isn't "delete".
    const { authSession: _none, ...noSheet } = w.deps;
    expect(await finishAccountDeletion(noSheet, start, ADA)).toEqual(refused);
    expect(await finishAccountDeletion(w.deps, { ...start, intent: "sign-in" }, ADA)).toEqual(refused);
    // Only the sign-in before it opened a sheet.
    expect(w.phone.signInSheet.opened).toHaveLength(1);
  });
});
