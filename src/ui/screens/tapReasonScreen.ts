// Why a tapped notification didn't open its session, kept on screen until
// the user chooses: the Mac's start page or the list.
import type { PairedMac } from "../../core/pairedMac";
import type { TapReasonScreen } from "../../core/screens";
import type { ViewContext } from "../../core/viewContext";
import { element } from "../element";
import { actionGroup, button, FIRST_FOCUS_ATTR, screenFrame } from "../toolkit";

const REASON_ID = "tap-reason-text";

export function tapReasonScreen(screen: TapReasonScreen, mac: PairedMac, ctx: ViewContext): HTMLElement {
  const { actions } = ctx;
  return screenFrame("Couldn’t open that session", null, [
    element("p", { class: "lead", attrs: { id: REASON_ID } }, screen.message),
    actionGroup([
      // Focus starts here, and the reason is read with it.
      button(`Open ${mac.name}`, () => actions.openTapped(), "primary", {
        id: "tap-reason-open",
        "aria-describedby": REASON_ID,
        [FIRST_FOCUS_ATTR]: true,
      }),
      button("Your Macs", () => actions.showMacs(), "secondary"),
    ]),
  ]);
}
