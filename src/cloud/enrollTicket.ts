// The one-time enrollment ticket: the cloud binds it to one Mac of the
// account and to the phone's fresh public key, and issues the seal secret
// the Mac's answer must be sealed with.
import { deviceWordOf, forDevice } from "../core/deviceWords";
import type { Deps } from "../core/deps";
import { isProductHost } from "../core/addresses";
import { jsonBearerHeaders } from "../core/headers";
import { readText } from "../core/json";
import { ENROLL_TICKETS_PATH } from "./accountEndpoints";
import type { AccountMac } from "./accountMacs";
import { readCloudCred, signOutIfStill, unreadableSignInText } from "./cloudAccount";
import type { EnrollFailure } from "./enrollFailure";
import { enrollFailure, NOTHING_SAVED, RATE_LIMITED_TEXT } from "./enrollFailure";
import { isSealSecret, type PhoneKeyPair } from "./sealedAnswer";

/**
 * The pattern is anchored at both ends, so a ticket with padding, whitespace or one extra
 * character fails and the answer counts as unusable.
 */
export const TICKET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const UNREADABLE_ENROLL_TEXT = `${unreadableSignInText("phone")} ${NOTHING_SAVED}`;
export const CLOUD_SIGNED_OUT_TEXT = "IVRO Cloud signed this phone out. Sign in again.";
const SIGN_IN_AGAIN_TEXT = "Sign in to IVRO Cloud again.";
const CLOUD_SILENT_TEXT = `IVRO Cloud didn’t answer. Try again. ${NOTHING_SAVED}`;

export type TicketResult = { ok: true; ticket: string; sealSecret: string } | EnrollFailure;

export async function requestEnrollTicket(
  deps: Pick<Deps, "vault" | "store" | "requester"> & Partial<Pick<Deps, "os" | "formFactor">>,
  mac: AccountMac,
  keyPair: PhoneKeyPair,
): Promise<TicketResult> {
  // An unreadable vault is kept apart from a missing sign-in: the first asks for another try and
  // leaves the sign-in alone, the second sends the user to sign in.
  const read = await readCloudCred(deps.vault);
  if (read.status === "unreadable")
    return enrollFailure("refused", forDevice(UNREADABLE_ENROLL_TEXT, deviceWordOf(deps)));
  // The host comes from storage and is about to receive the bearer token, so a host that fails the
  // product check is handled like no sign-in and nothing is sent.
  if (read.status !== "ok" || !isProductHost(read.cred.host))
    return enrollFailure("signed-out", SIGN_IN_AGAIN_TEXT);
  let answer;
  try {
    answer = await deps.requester.request({
      method: "POST",
      url: `https://${read.cred.host}${ENROLL_TICKETS_PATH}`,
      headers: jsonBearerHeaders(read.cred.token),
      body: { macDeviceId: mac.deviceId, phoneKey: keyPair.phoneKey },
    });
  } catch {
    return enrollFailure("refused", CLOUD_SILENT_TEXT);
  }
  // Statuses without a case here, such as 500, fall through to the field checks below and end as
  // the silent-cloud refusal.
  switch (answer.status) {
    case 401:
    case 403:
      await signOutIfStill(deps, read.cred.token);
      return enrollFailure("signed-out", forDevice(CLOUD_SIGNED_OUT_TEXT, deviceWordOf(deps)));
    case 404:
      return enrollFailure(
        "refused",
        `${mac.name} is no longer on your IVRO Cloud account. ${NOTHING_SAVED}`,
      );
    case 429:
      return enrollFailure("refused", RATE_LIMITED_TEXT);
  }
  const ticket = readText(answer.data, "data", "ticket");
  const sealSecret = readText(answer.data, "data", "sealSecret");
  // Status and both fields must hold together. A 201 whose ticket has 42 characters returns the
  // same refusal as a dropped connection, so the caller never holds a ticket without a usable seal
  // secret.
  if (
    (answer.status === 200 || answer.status === 201) &&
    ticket !== undefined &&
    TICKET_PATTERN.test(ticket) &&
    isSealSecret(sealSecret)
  ) {
    return { ok: true, ticket, sealSecret };
  }
  return enrollFailure("refused", CLOUD_SILENT_TEXT);
}
