// Deleting the IVRO Cloud account. The cloud's deletion page runs in the
// sign-in sheet; its return proves nothing by itself, so afterwards the phone
// asks the cloud whether its credential still works and reports only what it
// knows: "deleted" needs both the deletion return and a credential the cloud
// no longer takes.
import type { Deps } from "../core/deps";
import { sameText } from "../mac/keyProof";
import { listAccountMacs } from "./accountMacs";
import { readCloudCred, signOutLocally, type Account } from "./cloudAccount";
import { openSheet, SHEET_BUSY_TEXT, type SignInStart } from "./googleSignIn";
import { returnQuery } from "./returnQuery";

export type DeletionReason = "deleted" | "refused" | "unknown" | "other-account" | "cancelled";

export interface DeletionOutcome {
  /** The phone no longer holds the account. */
  forgotten: boolean;
  reason: DeletionReason;
  message: string;
}

export const DELETE_UNFINISHED_TEXT = "Deleting did not finish. Nothing changed on this phone.";
export const DELETED_TEXT = "Your IVRO Cloud account was deleted.";
export const SIGNED_OUT_NOTICE =
  "IVRO Cloud signed this phone out. Sign in again to see your account’s Macs.";
export const DELETE_UNKNOWN_TEXT =
  "Could not reach IVRO Cloud. If you deleted this account, this phone signs out the next time it connects.";

function asEmail(account: Account): string {
  return account.email !== null && account.email !== "" ? ` as ${account.email}` : "";
}

/** Said only when the sheet came back with this deletion and the credential no longer works. */
function gone(deletion: boolean): DeletionOutcome {
  return deletion ? outcome(true, "deleted", DELETED_TEXT) : outcome(true, "unknown", SIGNED_OUT_NOTICE);
}

function outcome(forgotten: boolean, reason: DeletionReason, message: string): DeletionOutcome {
  return { forgotten, reason, message };
}

/** Exactly one state, matching; exactly one `deleted`, "1"; no code. */
function isDeletionReturn(url: string, start: SignInStart): boolean {
  const query = returnQuery(url, start.returnUrl);
  if (query === undefined) return false;
  const states = query.getAll("state");
  const deleted = query.getAll("deleted");
  return (
    states.length === 1 &&
    sameText(states[0] ?? "", start.state) &&
    deleted.length === 1 &&
    deleted[0] === "1" &&
    !query.has("code")
  );
}

export async function finishAccountDeletion(
  deps: Pick<Deps, "authSession" | "vault" | "store" | "requester">,
  start: SignInStart,
  account: Account,
): Promise<DeletionOutcome> {
  if (deps.authSession === undefined || start.intent !== "delete") {
    return outcome(false, "refused", DELETE_UNFINISHED_TEXT);
  }
  const sheet = await openSheet(deps, start);
  if (sheet.kind === "failed") {
    return outcome(false, "refused", sheet.code === "BUSY" ? SHEET_BUSY_TEXT : DELETE_UNFINISHED_TEXT);
  }
  const closed = sheet.kind === "closed";
  const deletion = sheet.kind === "returned" && isDeletionReturn(sheet.url, start);
  const cred = await readCloudCred(deps.vault);
  if (cred.status === "unreadable") return outcome(false, "unknown", DELETE_UNKNOWN_TEXT);
  if (cred.status === "none") {
    // Nothing of the account is left in the vault: the preferences go too.
    await signOutLocally(deps);
    return gone(deletion);
  }
  const listing = await listAccountMacs(deps);
  // The listing has already cleared both records for a 401.
  if (listing.status === "signed-out") return gone(deletion);
  if (listing.status !== "ok") return outcome(false, "unknown", DELETE_UNKNOWN_TEXT);
  if (deletion) {
    return outcome(
      false,
      "other-account",
      `A different Google account was deleted. This phone is still signed in${asEmail(account)}.`,
    );
  }
  return outcome(
    false,
    closed ? "cancelled" : "refused",
    `Nothing changed on this phone. It is still signed in${asEmail(account)}.`,
  );
}
