// The one-time offer to open a Mac over the home network it turned out to be on.
import type { PairedMac } from "../../core/pairedMac";
import type { ViewContext } from "../../core/viewContext";
import { actionGroup, button, paragraph, screenFrame } from "../toolkit";

export function lanOfferScreen(mac: PairedMac, ctx: ViewContext): HTMLElement {
  const { actions } = ctx;
  return screenFrame("Use the home network?", null, [
    paragraph(
      `${mac.name} is on this Wi-Fi (${mac.lan ?? ""}). Opening it over the home network is faster here than Tailscale.`,
    ),
    paragraph(
      "The home network isn’t encrypted. Use it only on a network you trust. You can change this later in this Mac’s settings.",
      "hint",
    ),
    actionGroup([
      button("Use the home network", () => actions.useHomeNetwork(mac.id), "primary"),
      button("Not now", () => actions.skipHomeNetwork(mac.id), "quiet"),
    ]),
  ]);
}
