// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import type { PairedMac } from "../../core/pairedMac";
import type { ApproveScreen, ApproveState } from "../../core/screens";
import { buttonByText, pairedMac, recordingActions, textOf, viewContext } from "../testing/viewFixtures";
import { approveScreen } from "./approveScreen";

const pending = pairedMac({ status: "pending", confirmCode: "482913", phoneName: "Ada’s iPhone" });

function draw(fields: Partial<ApproveScreen> = {}, macs: readonly PairedMac[] = []) {
  const recorded = recordingActions();
  const screen: ApproveScreen = { name: "approve", mac: pending, state: "waiting", message: null, ...fields };
  const tree = approveScreen(screen, viewContext(recorded.actions, { macs }));
  return { tree, ...recorded };
}

const buttonTexts = (tree: HTMLElement): string[] =>
  [...tree.querySelectorAll("button")].map((b) => textOf(b));

describe("approve screen", () => {
  test("waiting: the question with the phone's name, the code, the status and Cancel pairing", () => {
    const { tree, argsOf } = draw();
    expect(textOf(tree.querySelector("h1"))).toBe("Approve on your Mac");
    expect(tree.querySelector("header")).toBeNull();
    expect(textOf(tree.querySelector(".lead"))).toBe(
      "Studio Mac asks: Allow \u201cAda’s iPhone\u201d? Press Allow only if it shows this code:",
    );
    expect(textOf(tree.querySelector(".code .visually-hidden"))).toBe("Code 4 8 2 9 1 3");
    expect(textOf(tree.querySelector('.code [aria-hidden="true"]'))).toBe("482 913");
    expect(textOf(tree.querySelector(".status"))).toBe("Waiting for Studio Mac…");
    expect(textOf(tree.querySelector(".hint"))).toBe(
      "Codes don’t match? Press Deny on your Mac: someone else scanned your QR.",
    );
    expect(buttonTexts(tree)).toEqual(["Cancel pairing"]);
    buttonByText(tree, "Cancel pairing").click();
    expect(argsOf("cancelApproval")).toEqual([[pending.id]]);
  });

  test.each<[ApproveState, string | null, string, boolean]>([
    ["unreachable", null, "Can’t reach Studio Mac right now. Still trying…", true],
    ["stalled", null, "Still waiting. Allow this phone on your Mac, then check again.", false],
    ["error", "The Mac is busy.", "The Mac is busy.", true],
    ["error", null, "Something went wrong. Still trying…", true],
    ["cancelling", null, "Cancelling…", true],
  ])("state %s with message %j reads %j", (state, message, text, spinner) => {
    const { tree } = draw({ state, message });
    expect(textOf(tree.querySelector(".status"))).toBe(text);
    expect(tree.querySelector(".status .spinner") !== null).toBe(spinner);
  });

  test("stalled: Check again first, primary, then Cancel pairing", () => {
    const { tree, argsOf } = draw({ state: "stalled" });
    expect(buttonTexts(tree)).toEqual(["Check again", "Cancel pairing"]);
    expect(buttonByText(tree, "Check again").className).toBe("btn btn-primary");
    buttonByText(tree, "Check again").click();
    expect(argsOf("checkAgain")).toEqual([[pending.id]]);
  });

  test("cancelling shows no buttons", () => {
    expect(draw({ state: "cancelling" }).tree.querySelector("button")).toBeNull();
  });

  test("a record without a phone name asks about this phone; one without a code says it was lost", () => {
    const { tree } = draw({ mac: { ...pending, phoneName: "", confirmCode: null } });
    expect(textOf(tree.querySelector(".lead"))).toContain("Allow \u201cthis phone\u201d?");
    expect(tree.querySelector(".code")).toBeNull();
    expect(textOf(tree.querySelector(".hint"))).toBe("This phone lost its code. Cancel and pair again.");
    expect(buttonTexts(tree)).toEqual(["Cancel pairing"]);
  });

  test.each([
    ["nothing is paired", [], "Back"],
    ["another Mac is paired", [pairedMac({ id: "mac-2", name: "Other" })], "Your Macs"],
  ])("refused while %s: the back link reads %s and goes home", (_case, macs, label) => {
    const { tree, calls } = draw({ state: "refused" }, macs);
    expect(textOf(tree.querySelector("header .back"))).toBe(label);
    tree.querySelector<HTMLButtonElement>("header .back")?.click();
    expect(calls.map((call) => call.name)).toEqual(["showMacs"]);
  });

  test("the buttons that stay across polls keep ids", () => {
    const { tree } = draw({ state: "stalled" });
    expect(buttonByText(tree, "Cancel pairing").id).toBe("cancel-pairing");
    expect(buttonByText(tree, "Check again").id).toBe("check-again");
  });

  test("refused: Not allowed, back to the Mac list, Pair again", () => {
    const { tree, calls } = draw({ state: "refused" });
    expect(textOf(tree.querySelector("h1"))).toBe("Not allowed");
    expect(textOf(tree.querySelector(".lead"))).toBe(
      "Studio Mac refused this phone, or the request expired. Requests last 10 minutes.",
    );
    expect(textOf(tree.querySelector(".hint"))).toBe(
      "Press Pair a phone or computer on the Mac again to start over.",
    );
    buttonByText(tree, "Pair again").click();
    tree.querySelector<HTMLButtonElement>("header .back")?.click();
    expect(calls.map((call) => call.name)).toEqual(["showPair", "showMacs"]);
  });
});
