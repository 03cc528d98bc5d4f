/*
 * Checks the note shown for each push state, and which state wins when the answers of several
 * credentials are reduced to one.
 */
import { describe, expect, test } from "vitest";
import { bestPushState, noteForPushState, type PushStateName } from "./pushState";

describe("noteForPushState", () => {
  test.each([
    ["unpaired", undefined],
    ["registered", undefined],
    ["backend-not-configured", "Notifications need the IVRO cloud. This Mac was paired without it."],
    ["not-asked", "Get a notification when a session needs you."],
    ["denied", "Notifications are off for IVRO. Turn them on in Settings."],
    ["waiting-for-token", "Turning on notifications…"],
    ["push-unconfigured", "The IVRO cloud doesn't send notifications yet."],
    ["app-not-allowed", "This build of the app isn't allowed to receive notifications."],
    ["revoked", "This phone was removed from the IVRO cloud. Pair again to get notifications."],
    ["retry", "Couldn't turn on notifications. IVRO will try again."],
  ] as const)("%s", (state, note) => {
    // The notes are written for a phone, so with the device word "phone" they are expected word
    // for word.
    expect(noteForPushState({ state }, "phone")).toBe(note);
  });
});

describe("bestPushState", () => {
  // The lowest rank wins wherever it stands: the third row ranks 3, 2, 1 and gives the last entry.
  // "denied" is no answer of a credential and takes the default rank 9, so even "revoked" with 4
  // beats it. An empty list gives "retry".
  test.each<[PushStateName[], PushStateName]>([
    [[], "retry"],
    [["revoked", "retry"], "retry"],
    [["retry", "app-not-allowed", "push-unconfigured"], "push-unconfigured"],
    [["revoked", "registered"], "registered"],
    [["denied", "revoked"], "revoked"],
  ])("%j gives %s", (states, best) => {
    expect(bestPushState(states)).toBe(best);
  });
});
