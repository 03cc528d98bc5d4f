// Deleting the IVRO Cloud account. The cloud's deletion page runs in the
// sign-in sheet; its return proves nothing by itself, so afterwards the phone
// asks the cloud whether its credential still works and reports only what it
// knows: "deleted" needs both the deletion return and a credential the cloud
// no longer takes.
import type { Deps, FormFactor } from "../core/deps";
import { deviceWordOf, forDevice } from "../core/deviceWords";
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

// Leads of the answers that end with the account's address, worded for the device before it goes in.
const OTHER_ACCOUNT_LEAD = "A different Google account was deleted. This phone is still signed in";
const NOTHING_CHANGED_LEAD = "Nothing changed on this phone. It is still signed in";

function asEmail(account: Account): string {
  return account.email !== null && account.email !== "" ? ` as ${account.email}` : "";
}

/** Said only when the sheet came back with this deletion and the credential no longer works. */
function gone(deletion: boolean, own: (text: string) => string): DeletionOutcome {
  return deletion ? outcome(true, "deleted", DELETED_TEXT) : outcome(true, "unknown", own(SIGNED_OUT_NOTICE));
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

/** Its messages name the device ("this iPad"); the account's e-mail address goes in after the wording. */
export async function finishAccountDeletion(
  deps: Pick<Deps, "authSession" | "vault" | "store" | "requester"> & {
    readonly os?: string;
    readonly formFactor?: FormFactor;
  },
  start: SignInStart,
  account: Account,
): Promise<DeletionOutcome> {
  const device = deviceWordOf(deps);
  const own = (text: string): string => forDevice(text, device);
  if (deps.authSession === undefined || start.intent !== "delete") {
    return outcome(false, "refused", own(DELETE_UNFINISHED_TEXT));
  }
  const sheet = await openSheet(deps, start);
  if (sheet.kind === "failed") {
    return outcome(false, "refused", sheet.code === "BUSY" ? SHEET_BUSY_TEXT : own(DELETE_UNFINISHED_TEXT));
  }
  const closed = sheet.kind === "closed";
  const deletion = sheet.kind === "returned" && isDeletionReturn(sheet.url, start);
  const cred = await readCloudCred(deps.vault);
  if (cred.status === "unreadable") return outcome(false, "unknown", own(DELETE_UNKNOWN_TEXT));
  if (cred.status === "none") {
    // Nothing of the account is left in the vault: the preferences go too.
    await signOutLocally(deps);
    return gone(deletion, own);
  }
  const listing = await listAccountMacs(deps);
  // The listing has already cleared both records for a 401.
  if (listing.status === "signed-out") return gone(deletion, own);
  if (listing.status !== "ok") return outcome(false, "unknown", own(DELETE_UNKNOWN_TEXT));
  if (deletion) {
    return outcome(false, "other-account", `${own(OTHER_ACCOUNT_LEAD)}${asEmail(account)}.`);
  }
  return outcome(false, closed ? "cancelled" : "refused", `${own(NOTHING_CHANGED_LEAD)}${asEmail(account)}.`);
}
