// The only screen while the app is locked: nothing of the user's Macs shows.
import type { LockedScreen } from "../../core/screens";
import type { ViewContext } from "../../core/viewContext";
import { actionGroup, alertLine, button, paragraph, screenFrame, statusLine } from "../toolkit";

export function lockedScreen(screen: LockedScreen, ctx: ViewContext): HTMLElement {
  return screenFrame("IVRO is locked", null, [
    paragraph("Unlock with your fingerprint, face or screen lock to reach your Macs."),
    screen.failed && alertLine("Not unlocked. Try again."),
    screen.busy && statusLine("Waiting for you to unlock…", true),
    actionGroup([
      button("Unlock", () => ctx.actions.unlock(), "primary", { id: "unlock", disabled: screen.busy }),
    ]),
  ]);
}
