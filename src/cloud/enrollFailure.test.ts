/*
 * Checks how a Mac's refusal becomes a rank, a user message and a stop flag in rankEnrollFailure.
 * The table covers the error codes that are decided from the answer alone, plus the two fallbacks
 * for unknown codes. PHONE_REVOKED has its own test because it also asks for the account's Mac
 * listing, and the last test fixes the order of the ranks.
 */
import { describe, expect, test } from "vitest";
import type { Deps } from "../core/deps";
import { ENROLL_RANKS, rankEnrollFailure } from "./enrollFailure";

/**
 * Reading the vault or sending a request rejects, so no case here can get a real account listing.
 * The table cases return without touching these stubs; only PHONE_REVOKED depends on them.
 */
const deps: Pick<Deps, "vault" | "store" | "requester"> = {
  vault: {
    get: () => Promise.reject(new Error("not asked")),
    set: () => Promise.resolve(),
    delete: () => Promise.resolve(),
    keys: () => Promise.resolve([]),
  },
  store: { get: () => Promise.resolve(undefined), set: () => Promise.resolve() },
  requester: { request: () => Promise.reject(new Error("not asked")) },
};
const mac = { name: "Studio Mac" };

describe("ranking the Mac's refusals", () => {
  // Columns are the case name, HTTP status, response body, expected rank key, full message and
  // stop flag. The code may sit at the top of the body or under `error`, and the second row covers
  // the nested form. TOO_MANY_NEW_PHONES and SLOW_DOWN both come with 429: the first keeps its own
  // rank, the second falls back to rateLimited.
  test.each<[string, number, unknown, keyof typeof ENROLL_RANKS, string, boolean]>([
    [
      "NOT_THIS_MAC",
      409,
      { code: "NOT_THIS_MAC" },
      "notThisMac",
      "Can’t reach Studio Mac. Be on its Wi-Fi or sign both in to Tailscale, and check IVRO is running there. Nothing was saved.",
      false,
    ],
    [
      "ACCOUNT_ENROLL_OFF under error.code",
      403,
      { error: { code: "ACCOUNT_ENROLL_OFF" } },
      "off",
      "Studio Mac doesn’t let account sign-ins connect. Turn that on in its devices panel, or pair with a QR code. Nothing was saved.",
      false,
    ],
    [
      "REMOTE_PASSWORD_REQUIRED",
      403,
      { code: "REMOTE_PASSWORD_REQUIRED" },
      "password",
      "Studio Mac needs a dashboard password before phones can connect. Nothing was saved.",
      false,
    ],
    [
      "INVALID_TICKET",
      401,
      { code: "INVALID_TICKET" },
      "invalidTicket",
      "Studio Mac refused the sign-in. Try again. Nothing was saved.",
      true,
    ],
    [
      "ENROLL_BUSY",
      409,
      { code: "ENROLL_BUSY" },
      "busy",
      "Studio Mac is busy connecting another phone. Try again in a few seconds. Nothing was saved.",
      false,
    ],
    [
      "TOO_MANY_NEW_PHONES",
      429,
      { code: "TOO_MANY_NEW_PHONES" },
      "tooManyPhones",
      "Studio Mac has too many phones waiting to connect. Try again in a couple of minutes. Nothing was saved.",
      false,
    ],
    [
      "CLOUD_UNAVAILABLE",
      503,
      { code: "CLOUD_UNAVAILABLE" },
      "cloud",
      "Studio Mac couldn’t reach IVRO Cloud. Try again in a moment. Nothing was saved.",
      false,
    ],
    [
      "a 429 without a known code",
      429,
      { code: "SLOW_DOWN" },
      "rateLimited",
      "Too many tries. Wait a minute, then try again. Nothing was saved.",
      false,
    ],
    [
      "anything else",
      500,
      "Internal Server Error",
      "other",
      "Connecting to Studio Mac failed (500). Nothing was saved.",
      false,
    ],
  ])("%s", async (_, status, data, key, message, stop) => {
    const ranked = await rankEnrollFailure(deps, mac, { status, data });
    expect(ranked).toEqual({
      rank: ENROLL_RANKS[key],
      failure: { ok: false, reason: key === "notThisMac" ? "unreachable" : "refused", message },
      stop,
    });
  });

  // With no listing to tell whether the account or the Mac dropped the phone, the message blames
  // neither and offers both remedies.
  test("a phone revoked while the listing can't be read counts as no answer", async () => {
    expect(
      (await rankEnrollFailure(deps, mac, { status: 403, data: { code: "PHONE_REVOKED" } })).failure.message,
    ).toBe("Studio Mac refused this phone. Try again, or sign in to IVRO Cloud again. Nothing was saved.");
  });

  // Compares the order rather than the numbers, so ranks may be renumbered as long as their
  // sequence holds.
  test("the ranks run from another Mac to a bad seal", () => {
    expect(
      Object.entries(ENROLL_RANKS)
        .sort((a, b) => a[1] - b[1])
        .map(([k]) => k),
    ).toEqual([
      "notThisMac",
      "other",
      "rateLimited",
      "busy",
      "tooManyPhones",
      "cloud",
      "phoneRevoked",
      "password",
      "off",
      "invalidTicket",
      "badSeal",
    ]);
  });
});
