// The wait while a Mac is found, signed in to and its dashboard loaded.
import type { PairedMac } from "../../core/pairedMac";
import type { ConnectingScreen } from "../../core/screens";
import type { ViewContext } from "../../core/viewContext";
import { actionGroup, button, paragraph, screenFrame, statusLine } from "../toolkit";

export function connectingScreen(screen: ConnectingScreen, mac: PairedMac, ctx: ViewContext): HTMLElement {
  const { actions, device } = ctx;
  return screenFrame(screen.reauth ? `Signing in to ${mac.name}` : `Opening ${mac.name}`, null, [
    screen.reauth && paragraph(`Your session ended, so the app signs in again with this ${device}’s key.`),
    statusLine(screen.status, true),
    actionGroup([button("Cancel", () => actions.showMacs(), "quiet")]),
  ]);
}
