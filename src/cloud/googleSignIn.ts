// Signing in to IVRO Cloud with Google in the system sign-in sheet, guarded
// three ways: a PKCE verifier revealed only at redemption (RFC 7636), a random
// state that must come back unchanged, and the match code the user compares
// with the cloud's page before the sheet opens.
import type { Deps, FormFactor, SignInReturn } from "../core/deps";
import { deviceWordOf, forDevice } from "../core/deviceWords";
import { errorCode, readPath, readText } from "../core/json";
import { APP_ID, CLOUD_HOST, SIGN_IN_CODE_LENGTH } from "../core/protocol";
import { IOS_SIGN_IN_RETURN, WEB_SIGN_IN_RETURN } from "../core/signInReturn";
import { randomText32, type RandomFill, secureRandom } from "../core/textCodec";
import { sameText } from "../mac/keyProof";
import { CLOUD_PHONE_NAME_UNITS } from "./cloudLinkRedeem";
import { cleanDisplayText, cutCodeUnits } from "../core/displayText";
import { DEVICES_PAIR_PATH, GOOGLE_START_PATH } from "./accountEndpoints";
import { cleanEmail, type Account, writeAccount, writeCloudCred } from "./cloudAccount";
import { matchCode, pkceChallenge } from "./matchCode";
import { returnQuery } from "./returnQuery";
import { ACCOUNT_VAULT_KEY } from "../core/storageKeys";

export type SignInIntent = "sign-in" | "delete";

/**
 * What one attempt carries from start to finish. `finishGoogleSignIn` needs the same object back,
 * since a return is checked against this `state` and redeemed with this `verifier`; values of two
 * attempts can't be mixed. The literal `ok` tells it apart from a failure.
 */
export interface SignInStart {
  ok: true;
  intent: SignInIntent;
  startUrl: string;
  returnUrl: string;
  state: string;
  /**
   * Stays on the phone until redemption; `startUrl` contains only its hash.
   */
  verifier: string;
  matchCode: string;
  callback: SignInReturn;
}

/**
 * "state" is kept for a missing or different state. "refused" covers an unexpected address, a
 * missing or malformed code, a deletion start and a cloud that is silent or declines.
 */
export type SignInFailureReason = "unavailable" | "refused" | "cancelled" | "state" | "storage";

export interface SignInFailure {
  ok: false;
  reason: SignInFailureReason;
  message: string;
}

export type SignInResult = { ok: true; account: Account } | SignInFailure;

export const NEEDS_APP_TEXT = "Sign-in with Google needs the IVRO app.";
export const SHEET_BUSY_TEXT = "A sign-in is already open. Finish or close it first.";
export const SHEET_FAILED_TEXT = "The sign-in sheet couldn’t open. Nothing was saved.";
export const SIGN_IN_CANCELLED_TEXT = "Sign-in cancelled. Nothing was saved.";
export const UNEXPECTED_RETURN_TEXT = "Sign-in came back somewhere unexpected, so nothing was saved.";
export const STATE_MISMATCH_TEXT = "That sign-in didn’t match this one, so nothing was saved. Try again.";
export const UNFINISHED_TEXT = "Sign-in didn’t finish, so nothing was saved. Try again.";
export const CLOUD_SILENT_TEXT = "IVRO Cloud didn’t answer, so nothing was saved. Try again.";
export const CLOUD_REFUSED_TEXT = "IVRO Cloud didn’t accept the sign-in, so nothing was saved. Try again.";
/**
 * Written for a phone. `forDevice` rewords it before it is shown, so an iPad reads "This iPad
 * couldn’t…".
 */
export const STORAGE_TEXT = "This phone couldn’t store the sign-in securely, so nothing was saved.";

/**
 * Anchored at both ends, so a longer text that merely contains a valid code fails: with a length
 * of 22, both 21 and 23 characters are turned away.
 */
const SIGN_IN_CODE_PATTERN = new RegExp(`^[A-Za-z0-9_-]{${SIGN_IN_CODE_LENGTH}}$`);
const FALLBACK_PHONE_NAME = "Phone";

function failure(reason: SignInFailureReason, message: string): SignInFailure {
  return { ok: false, reason, message };
}

/** The return address and the sheet's callback on this platform. */
export function signInReturn(os: Deps["os"]): { returnUrl: string; callback: SignInReturn } {
  // iOS recognises the return by the app's own scheme, any other platform by a web address prefix.
  // The address sent to the cloud and the callback the sheet watches for are chosen together,
  // because a mismatch would leave the sheet waiting for an address that never comes.
  return os === "ios"
    ? { returnUrl: IOS_SIGN_IN_RETURN, callback: { scheme: APP_ID } }
    : { returnUrl: WEB_SIGN_IN_RETURN, callback: { prefix: WEB_SIGN_IN_RETURN } };
}

/**
 * Prepares an attempt without opening anything or sending a request, so the caller can show
 * `matchCode` before handing the result to `finishGoogleSignIn`. `random` can be replaced to make
 * the verifier and the state predictable.
 */
export async function startGoogleSignIn(
  deps: Pick<Deps, "os" | "authSession">,
  intent: SignInIntent = "sign-in",
  random: RandomFill = secureRandom,
): Promise<SignInStart | SignInFailure> {
  if (deps.authSession === undefined) return failure("unavailable", NEEDS_APP_TEXT);
  const { returnUrl, callback } = signInReturn(deps.os);
  const verifier = randomText32(random);
  const state = randomText32(random);
  const challenge = await pkceChallenge(verifier);
  // `URLSearchParams` keeps this insertion order and escapes the return address, whose own `:` and
  // `/` would otherwise stand bare in the query.
  const query = new URLSearchParams({ c: challenge, s: state, return: returnUrl });
  if (intent === "delete") query.append("intent", "delete");
  return {
    ok: true,
    intent,
    startUrl: `https://${CLOUD_HOST}${GOOGLE_START_PATH}?${query.toString()}`,
    returnUrl,
    state,
    verifier,
    matchCode: await matchCode(challenge),
    callback,
  };
}

/** The sheet's outcome: an address, closed without one, or the code it failed with. */
export type SheetOutcome =
  { kind: "returned"; url: string } | { kind: "closed" } | { kind: "failed"; code: string | undefined };

/**
 * Turns whatever the sheet does into a value and doesn't reject when the sheet throws, so callers
 * need no `try` of their own. It judges neither the address nor the intent; that is left to the
 * caller.
 */
export async function openSheet(deps: Pick<Deps, "authSession">, start: SignInStart): Promise<SheetOutcome> {
  if (deps.authSession === undefined) return { kind: "failed", code: undefined };
  try {
    const result = await deps.authSession.start(start.startUrl, start.callback);
    return "url" in result ? { kind: "returned", url: result.url } : { kind: "closed" };
  } catch (error) {
    // The code is kept because BUSY gets its own message; other failures share one.
    return { kind: "failed", code: errorCode(error) };
  }
}

/** Its messages name the device ("this iPad"). */
export async function finishGoogleSignIn(
  deps: Pick<Deps, "authSession" | "http" | "vault" | "store"> & {
    readonly os?: string;
    readonly formFactor?: FormFactor;
  },
  start: SignInStart,
  phoneName: string,
): Promise<SignInResult> {
  if (deps.authSession === undefined) return failure("unavailable", NEEDS_APP_TEXT);
  // A deletion start has a well-formed state and verifier too, so only this check keeps it from
  // being redeemed as a sign-in.
  if (start.intent !== "sign-in") return failure("refused", UNFINISHED_TEXT);
  const sheet = await openSheet(deps, start);
  if (sheet.kind === "failed") {
    return failure("unavailable", sheet.code === "BUSY" ? SHEET_BUSY_TEXT : SHEET_FAILED_TEXT);
  }
  if (sheet.kind === "closed") return failure("cancelled", SIGN_IN_CANCELLED_TEXT);
  // The checks run from the outside in: address, then state, then code. Nothing reaches the cloud
  // until all three hold, so a code returned for another attempt is never redeemed.
  const query = returnQuery(sheet.url, start.returnUrl);
  if (query === undefined) return failure("refused", UNEXPECTED_RETURN_TEXT);
  const state = query.get("state");
  // `get` gives the first value of a repeated parameter, so a correct state added after a wrong
  // one does not help.
  if (state === null || !sameText(state, start.state)) return failure("state", STATE_MISMATCH_TEXT);
  const code = query.get("code");
  if (code === null || !SIGN_IN_CODE_PATTERN.test(code)) return failure("refused", UNFINISHED_TEXT);

  // Cleaning can leave nothing of a name, so the fallback is chosen from the result and not from
  // the input.
  const name = cutCodeUnits(cleanDisplayText(phoneName, CLOUD_PHONE_NAME_UNITS), CLOUD_PHONE_NAME_UNITS);
  let answer;
  try {
    // The verifier leaves the phone here for the first time. Under PKCE the cloud hashes it and
    // compares the result with the challenge from the start address, so the code alone is not
    // enough.
    answer = await deps.http.post(`https://${CLOUD_HOST}${DEVICES_PAIR_PATH}`, {
      code,
      name: name === "" ? FALLBACK_PHONE_NAME : name,
      verifier: start.verifier,
    });
  } catch {
    return failure("refused", CLOUD_SILENT_TEXT);
  }
  const token = readText(answer.data, "data", "token");
  const deviceId = readText(answer.data, "data", "deviceId");
  // `!token` and `!deviceId` catch empty texts as well as missing ones: a 201 with `deviceId: ""`
  // is refused.
  if ((answer.status !== 200 && answer.status !== 201) || !token || !deviceId) {
    return failure("refused", CLOUD_REFUSED_TEXT);
  }
  // The host is the constant the request went to, not something the answer names. An email that is
  // missing or unusable becomes null and does not stop the sign-in.
  const account: Account = {
    email: cleanEmail(readPath(answer.data, "data", "account", "email")),
    host: CLOUD_HOST,
  };
  try {
    // The credential is written before the account, and `readAccount` needs both with the same
    // host, so a stop between the two writes does not read as signed in.
    await writeCloudCred(deps.vault, { host: CLOUD_HOST, deviceId, token });
  } catch {
    return failure("storage", forDevice(STORAGE_TEXT, deviceWordOf(deps)));
  }
  try {
    // If removing the credential fails as well, that error is swallowed and the caller still gets
    // the storage failure.
    await writeAccount(deps, account);
  } catch {
    // Half a sign-in must not count: the credential goes again.
    await deps.vault.delete(ACCOUNT_VAULT_KEY).catch(() => undefined);
    return failure("storage", forDevice(STORAGE_TEXT, deviceWordOf(deps)));
  }
  return { ok: true, account };
}
