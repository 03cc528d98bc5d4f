// Enrollment's failures, worded for the user, and their ranking: when several
// addresses are tried, the most telling refusal is the one reported.
import type { Deps, HttpResult } from "../core/deps";
import { deviceText, deviceWordOf, forDevice, type DeviceOf } from "../core/deviceWords";
import { errorCode } from "../core/json";
import type { DeviceWord } from "../core/viewContext";
import type { AccountMac } from "./accountMacs";
import { listAccountMacs } from "./accountMacs";

export type EnrollFailureReason =
  "refused" | "signed-out" | "unreachable" | "cancelled" | "invalid" | "storage";

/**
 * The literal `false` lets a caller narrow on `ok` when this is in a union with a success result.
 */
export interface EnrollFailure {
  ok: false;
  reason: EnrollFailureReason;
  message: string;
}

export const NOTHING_SAVED = "Nothing was saved.";
export const RATE_LIMITED_TEXT = `Too many tries. Wait a minute, then try again. ${NOTHING_SAVED}`;
export const CANCELLED_TEXT = `Cancelled. ${NOTHING_SAVED}`;
/**
 * Leaves out NOTHING_SAVED, unlike the two texts above, and goes through forDevice before it is
 * shown.
 */
export const PHONE_REMOVED_TEXT = "This phone was removed from your IVRO Cloud account. Sign in again.";

/** Higher is more telling. */
export const ENROLL_RANKS = {
  notThisMac: 0,
  other: 1,
  rateLimited: 2,
  busy: 3,
  tooManyPhones: 4,
  cloud: 5,
  phoneRevoked: 6,
  password: 7,
  off: 8,
  invalidTicket: 9,
  badSeal: 10,
} as const;

/**
 * Derived from the table, so a new rank becomes a valid key without a second list to update.
 */
export type EnrollRankKey = keyof typeof ENROLL_RANKS;

export interface RankedFailure {
  rank: number;
  failure: EnrollFailure;
  /** No further address is worth trying. */
  stop: boolean;
}

export function enrollFailure(reason: EnrollFailureReason, message: string): EnrollFailure {
  return { ok: false, reason, message };
}

/**
 * Also used for NOT_THIS_MAC: a different Mac answering at that address is, for the user, the same
 * as not reaching theirs.
 */
export function unreachableFailure(name: string): EnrollFailure {
  return enrollFailure(
    "unreachable",
    `Can’t reach ${name}. Be on its Wi-Fi or sign both in to Tailscale, and check IVRO is running there. ${NOTHING_SAVED}`,
  );
}

/**
 * Carries the highest rank, 10, so it outranks any refusal from another address. `stop` stays
 * false, so the remaining addresses can still be tried.
 */
export function badSealFailure(name: string, device: DeviceWord): RankedFailure {
  return {
    rank: ENROLL_RANKS.badSeal,
    failure: enrollFailure(
      "invalid",
      deviceText(
        "{name}’s answer didn’t check out for the address this phone reached, so nothing was saved.",
        device,
        {
          name,
        },
      ),
    ),
    stop: false,
  };
}

/**
 * `stop` defaults to false; only an invalid ticket and a signed-out phone pass true.
 */
function ranked(key: EnrollRankKey, failure: EnrollFailure, stop = false): RankedFailure {
  return { rank: ENROLL_RANKS[key], failure, stop };
}

function refused(key: EnrollRankKey, message: string, stop = false): RankedFailure {
  return ranked(key, enrollFailure("refused", message), stop);
}

/**
 * The error code is looked at before the HTTP status, because one status covers several causes:
 * 409 comes with both NOT_THIS_MAC and ENROLL_BUSY. Every case returns, so the lines after the
 * switch run only for an unknown or absent code.
 */
export async function rankEnrollFailure(
  deps: Pick<Deps, "vault" | "store" | "requester"> & DeviceOf,
  mac: Pick<AccountMac, "name">,
  answer: HttpResult,
): Promise<RankedFailure> {
  const name = mac.name;
  const device = deviceWordOf(deps);
  switch (errorCode(answer.data)) {
    case "NOT_THIS_MAC":
      return ranked("notThisMac", unreachableFailure(name));
    case "ACCOUNT_ENROLL_OFF":
      return refused(
        "off",
        `${name} doesn’t let account sign-ins connect. Turn that on in its devices panel, or pair with a QR code. ${NOTHING_SAVED}`,
      );
    case "REMOTE_PASSWORD_REQUIRED":
      return refused(
        "password",
        `${name} needs a dashboard password before phones can connect. ${NOTHING_SAVED}`,
      );
    case "INVALID_TICKET":
      return refused("invalidTicket", `${name} refused the sign-in. Try again. ${NOTHING_SAVED}`, true);
    case "ENROLL_BUSY":
      return refused(
        "busy",
        `${name} is busy connecting another phone. Try again in a few seconds. ${NOTHING_SAVED}`,
      );
    case "TOO_MANY_NEW_PHONES":
      return refused(
        "tooManyPhones",
        `${name} has too many phones waiting to connect. Try again in a couple of minutes. ${NOTHING_SAVED}`,
      );
    case "CLOUD_UNAVAILABLE":
      return refused("cloud", `${name} couldn’t reach IVRO Cloud. Try again in a moment. ${NOTHING_SAVED}`);
    // The code alone doesn't say who removed the phone, so the account's Mac listing is fetched to
    // find out. All three outcomes share the phoneRevoked rank and differ in wording, reason and
    // stop.
    case "PHONE_REVOKED": {
      // A listing that throws becomes undefined and falls through to the general wording below.
      // Without the catch, the ranking itself would reject and the Mac's refusal would be lost.
      const listing = await listAccountMacs(deps).catch(() => undefined);
      // The account no longer accepts this phone, so the reason is "signed-out" rather than
      // "refused", and trying further addresses is pointless.
      if (listing?.status === "signed-out") {
        return ranked(
          "phoneRevoked",
          enrollFailure("signed-out", forDevice(PHONE_REMOVED_TEXT, device)),
          true,
        );
      }
      // The account still answers this phone, so the removal is put down to this one Mac.
      if (listing?.status === "ok")
        return refused(
          "phoneRevoked",
          deviceText(`{name} removed this phone. ${NOTHING_SAVED}`, device, { name }),
        );
      return refused(
        "phoneRevoked",
        deviceText(
          `{name} refused this phone. Try again, or sign in to IVRO Cloud again. ${NOTHING_SAVED}`,
          device,
          {
            name,
          },
        ),
      );
    }
  }
  // Must come after the switch: a 429 carrying TOO_MANY_NEW_PHONES has already returned with rank
  // 4 and its own advice, and checking the status first would reduce it to rank 2.
  if (answer.status === 429) return refused("rateLimited", RATE_LIMITED_TEXT);
  // The status is the only detail left to report, so a plain 500 reads "failed (500)". Rank 1 lets
  // any recognised refusal except NOT_THIS_MAC win over it.
  return refused("other", `Connecting to ${name} failed (${answer.status}). ${NOTHING_SAVED}`);
}
