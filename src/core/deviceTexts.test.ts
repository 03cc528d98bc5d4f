import { describe, expect, test } from "vitest";
import type { Deps } from "./deps";
import { forDevice } from "./deviceWords";
import { badSealFailure, PHONE_REMOVED_TEXT, rankEnrollFailure } from "../cloud/enrollFailure";
import { listSaveFailedText } from "../cloud/enrolledMac";
import { UNREADABLE_ENROLL_TEXT } from "../cloud/enrollTicket";
import { unreadableKeyText } from "../mac/macSession";
import { noteForPushState } from "../notify/pushState";
import { pairingFailureText, SCAN_FALLBACK_TEXT } from "../pairing/pairingLink";
import { STORAGE_FAILED_TEXT } from "../pairing/pairWithMac";
import { unpairedNotice } from "../pairing/unpairActions";
import { goneNotice } from "../reach/connectActions";
import { listUnsavedText } from "../reach/openInQueue";
import { NOT_PAIRED_ADDRESS_TEXT } from "../reach/openMac";
import { NAME_UNSAVED_TEXT } from "../reach/renameMac";
import { revokedText } from "../reach/revokedText";
import { MAC_GONE_TEXT } from "../share/queueDelivery";
import { shareMessages } from "../share/shareMessages";

const IPAD = "iPad" as const;

/** Answers nothing but a failing listing, so a revoked phone reads as "refused". */
function ipadDeps(): Pick<Deps, "vault" | "store" | "requester" | "os" | "formFactor"> {
  return {
    os: "ios",
    formFactor: "tablet",
    vault: {
      get: () => Promise.reject(new Error("locked")),
      set: () => Promise.resolve(),
      delete: () => Promise.resolve(),
      keys: () => Promise.resolve([]),
    },
    store: { get: () => Promise.resolve(undefined), set: () => Promise.resolve() },
    requester: { request: () => Promise.reject(new Error("no answer")) },
  };
}

async function refusedOnIpad(name: string): Promise<string> {
  const ranked = await rankEnrollFailure(
    ipadDeps(),
    { name },
    { status: 403, data: { code: "PHONE_REVOKED" } },
  );
  return ranked.failure.message;
}

describe("every text that names the device, on an iPad", () => {
  test.each<[string, (name: string) => string | Promise<string>, string]>([
    [
      "an unreadable key",
      (name) => unreadableKeyText(name, IPAD),
      "This iPad couldn’t read its key for {name}. Unlock the iPad and try again.",
    ],
    [
      "a revoked Mac",
      (name) => revokedText("revoked", name, IPAD),
      "{name} removed this iPad. Pair again to use it.",
    ],
    [
      "a lost key",
      (name) => revokedText("key-missing", name, IPAD),
      "This iPad lost its key for {name}. Pair again to use it.",
    ],
    [
      "an open whose list can't be saved",
      (name) => listUnsavedText(name, IPAD),
      "This iPad couldn’t save what changed for {name}, so it wasn’t opened. Try again.",
    ],
    ["a Mac gone", (name) => goneNotice(name, IPAD), "{name} is no longer paired with this iPad."],
    [
      "an enrolled Mac that can't be saved",
      (name) => listSaveFailedText(name, IPAD),
      "This iPad couldn’t save {name}, so nothing was saved.",
    ],
    [
      "a bad seal",
      (name) => badSealFailure(name, IPAD).failure.message,
      "{name}’s answer didn’t check out for the address this iPad reached, so nothing was saved.",
    ],
    [
      "an enrollment refused, with the services of an iPad",
      refusedOnIpad,
      "{name} refused this iPad. Try again, or sign in to IVRO Cloud again. Nothing was saved.",
    ],
    [
      "an unpair the Mac didn't hear",
      (name) => unpairedNotice(name, false, IPAD),
      "Removed {name} from this iPad. Revoke it in the Mac’s devices panel too.",
    ],
    [
      "a share whose key can't be read",
      (name) => shareMessages.keyUnreadable(name, IPAD),
      "This iPad couldn’t read its key for {name}. Unlock the iPad and try again. Nothing was added.",
    ],
    [
      "a pairing code at an address out of reach",
      (name) =>
        pairingFailureText({ ok: false, why: "no-usable-address", address: name }, SCAN_FALLBACK_TEXT, IPAD),
      "This pairing code names {name}, which the app can’t reach. Put the computer on the same Wi-Fi as this iPad, or sign both in to Tailscale, then show a new code.",
    ],
    [
      "a push registration revoked",
      () => noteForPushState({ state: "revoked" }, IPAD) ?? "",
      "This iPad was removed from the IVRO cloud. Pair again to get notifications.",
    ],
    ...(
      [
        [NOT_PAIRED_ADDRESS_TEXT, "This address isn’t one this iPad paired with, so it wasn’t opened."],
        [NAME_UNSAVED_TEXT, "This iPad couldn’t save the new name. Nothing was saved."],
        [STORAGE_FAILED_TEXT, "This iPad couldn’t store the pairing key securely, so nothing was paired."],
        [PHONE_REMOVED_TEXT, "This iPad was removed from your IVRO Cloud account. Sign in again."],
        [
          UNREADABLE_ENROLL_TEXT,
          "This iPad can’t read its sign-in right now. Unlock it and try again. Nothing was saved.",
        ],
        [MAC_GONE_TEXT, "That Mac is no longer paired with this iPad."],
        [shareMessages.pending, "Approve this iPad on your Mac first. Nothing was added."],
        [shareMessages.unpaired, "This Mac removed this iPad. Pair again to share to it."],
        [shareMessages.notShared, "That session isn't shared with this iPad any more. Nothing was added."],
      ] as const
    ).map(([text, onIpad]): [string, () => string, string] => [text, () => forDevice(text, IPAD), onIpad]),
  ])("%s", async (_, make, onIpad) => {
    expect(await make("Studio Mac")).toBe(onIpad.replace("{name}", "Studio Mac"));
    // The device is worded before the name goes in: a Mac named "this phone" keeps its name.
    expect(await make("this phone")).toBe(onIpad.replace("{name}", "this phone"));
  });
});
