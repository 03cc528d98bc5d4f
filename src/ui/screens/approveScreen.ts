// Waiting for the user to allow the phone on the Mac, with the code to compare.
import type { ViewContext } from "../../core/viewContext";
import type { ApproveScreen, ApproveState } from "../../core/screens";
import { codeDisplay } from "../codeDisplay";
import { actionGroup, button, paragraph, screenFrame, statusLine } from "../toolkit";

type WaitingState = Exclude<ApproveState, "refused">;

function status(
  screen: ApproveScreen,
  state: WaitingState,
  device: string,
): [text: string, spinner: boolean] {
  const { name } = screen.mac;
  switch (state) {
    case "waiting":
      return [`Waiting for ${name}…`, true];
    case "unreachable":
      return [`Can’t reach ${name} right now. Still trying…`, true];
    case "stalled":
      return [`Still waiting. Allow this ${device} on your Mac, then check again.`, false];
    case "error":
      return [screen.message ?? "Something went wrong. Still trying…", true];
    case "cancelling":
      return ["Cancelling…", true];
  }
}

export function approveScreen(screen: ApproveScreen, ctx: ViewContext): HTMLElement {
  const { actions, device } = ctx;
  const { mac, state } = screen;
  if (state === "refused") {
    // Home is the Mac list when there is one; with nothing paired it is the pair screen, so "Back".
    const hasHome = ctx.macs.length > 0 || ctx.account !== null;
    return screenFrame(
      "Not allowed",
      { label: hasHome ? "Your Macs" : "Back", action: () => actions.showMacs() },
      [
        paragraph(`${mac.name} refused this ${device}, or the request expired. Requests last 10 minutes.`),
        paragraph("Press Pair a phone or computer on the Mac again to start over.", "hint"),
        actionGroup([button("Pair again", () => actions.showPair(), "primary")]),
      ],
    );
  }
  const who = mac.phoneName !== "" ? mac.phoneName : `this ${device}`;
  const [text, spinner] = status(screen, state, device);
  const code = mac.confirmCode;
  return screenFrame("Approve on your Mac", null, [
    paragraph(`${mac.name} asks: Allow \u201c${who}\u201d? Press Allow only if it shows this code:`),
    code !== null && code !== ""
      ? codeDisplay(code)
      : paragraph(`This ${device} lost its code. Cancel and pair again.`, "hint"),
    statusLine(text, spinner),
    paragraph("Codes don’t match? Press Deny on your Mac: someone else scanned your QR.", "hint"),
    state !== "cancelling" &&
      actionGroup([
        state === "stalled" &&
          button("Check again", () => actions.checkAgain(mac.id), "primary", { id: "check-again" }),
        button("Cancel pairing", () => actions.cancelApproval(mac.id), "quiet", { id: "cancel-pairing" }),
      ]),
  ]);
}
