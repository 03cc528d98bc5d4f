import { describe, expect, test } from "vitest";
import type { FormFactor } from "./deps";
import { callMessages } from "../call/callMessages";
import { DELETE_UNKNOWN_TEXT } from "../cloud/accountDeletion";
import { SIGNED_OUT_NOTICE, SIGNED_OUT_TEXT } from "../cloud/accountFeature";
import { KEY_STORAGE_TEXT } from "../cloud/enrolledMac";
import { CLOUD_SIGNED_OUT_TEXT } from "../cloud/enrollTicket";
import { LIST_FULL_TEXT } from "../cloud/enrollWithAccount";
import { FULL_TEXT } from "../pairing/pairWithMac";
import { LOCK_STAYS_OFF_NOTICE } from "../phone/phoneServices";
import { defaultPhoneName, deviceWord, forDevice } from "./deviceWords";

describe("device words", () => {
  test.each<[string, FormFactor | undefined, string, string]>([
    ["ios", "phone", "iPhone", "phone"],
    ["ios", "tablet", "iPad", "iPad"],
    ["android", "phone", "Android phone", "phone"],
    ["android", "tablet", "Android tablet", "tablet"],
    ["web", undefined, "Phone", "phone"],
    ["web", "tablet", "Phone", "phone"],
  ])("%s %s: named %s, called %s", (os, formFactor, name, word) => {
    expect(defaultPhoneName(os, formFactor)).toBe(name);
    expect(deviceWord(os, formFactor)).toBe(word);
  });
});

describe("the app's own texts on an iPad", () => {
  test.each([
    [SIGNED_OUT_TEXT, "Signed out of IVRO Cloud. Macs saved on this iPad stay."],
    [SIGNED_OUT_NOTICE, "IVRO Cloud signed this iPad out. Sign in again to see your account’s Macs."],
    [CLOUD_SIGNED_OUT_TEXT, "IVRO Cloud signed this iPad out. Sign in again."],
    [LIST_FULL_TEXT, "This iPad already has 20 Macs. Unpair one, then connect again. Nothing was saved."],
    [FULL_TEXT, "This iPad already has 20 Macs paired. Unpair one first. Nothing was paired."],
    [KEY_STORAGE_TEXT, "This iPad couldn’t store the key securely, so nothing was saved."],
    [LOCK_STAYS_OFF_NOTICE, "The lock stays off: the iPad couldn’t confirm it’s you."],
    [callMessages.unpaired, "This iPad is no longer paired with the Mac."],
    [callMessages.pending, "The Mac hasn’t allowed this iPad yet."],
    [
      DELETE_UNKNOWN_TEXT,
      "Could not reach IVRO Cloud. If you deleted this account, this iPad signs out the next time it connects.",
    ],
  ])("%s", (text, onIpad) => {
    expect(forDevice(text, "iPad")).toBe(onIpad);
    expect(forDevice(text, "phone")).toBe(text);
  });

  test("a tablet, and words that only contain phone", () => {
    expect(forDevice("This phone and the phone’s telephone", "tablet")).toBe(
      "This tablet and the tablet’s telephone",
    );
    expect(forDevice("Pair a phone or computer", "iPad")).toBe("Pair a phone or computer");
  });
});
