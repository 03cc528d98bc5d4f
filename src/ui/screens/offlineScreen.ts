// A Mac that couldn't be opened: what was tried and what may help.
import type { PairedMac } from "../../core/pairedMac";
import { pathsOf } from "../../core/path";
import type { OfflineScreen } from "../../core/screens";
import type { ViewContext } from "../../core/viewContext";
import { element } from "../element";
import { pathItem, pathItemFor } from "../pathItem";
import { actionGroup, alertLine, button, heading, paragraph, screenFrame } from "../toolkit";

/** What to check; Tailscale is named only for a Mac that has a Tailscale address. */
function offlineHint(mac: PairedMac, device: string): string {
  if (mac.tailnet !== null)
    return "Check that Tailscale is on for both devices and IVRO is running on the Mac.";
  return `Check that this ${device} is on the Mac’s Wi-Fi and IVRO is running on the Mac.`;
}

export function offlineScreen(screen: OfflineScreen, mac: PairedMac, ctx: ViewContext): HTMLElement {
  const { actions } = ctx;
  const paths = screen.tried.length > 0 ? screen.tried : pathsOf(mac);
  const lanBlocked = mac.lan !== null && !mac.lanAllowed;
  const hasMessage = screen.message !== null && screen.message !== "";
  return screenFrame(
    hasMessage ? `Couldn’t open ${mac.name}` : `Can’t reach ${mac.name}`,
    { label: "Your Macs", action: () => actions.showMacs() },
    [
      alertLine(screen.message),
      (paths.length > 0 || lanBlocked) && heading(paths.length > 0 ? "Tried" : "Paths"),
      element(
        "ul",
        { class: "paths", attrs: { "aria-label": "Paths tried" } },
        ...paths.map((path) => pathItemFor(path, mac.port, "no answer")),
        lanBlocked && mac.lan !== null && pathItem("lan", mac.lan, mac.port, "not allowed"),
      ),
      paths.length === 0 &&
        paragraph("This Mac has no Tailscale address and the home network isn’t allowed for it."),
      !hasMessage && paragraph(offlineHint(mac, ctx.device), "hint"),
      lanBlocked &&
        paragraph("At home? Allowing the home network for this Mac may reach it (unencrypted).", "hint"),
      actionGroup([
        button("Try again", () => actions.retry(), "primary"),
        button(
          lanBlocked ? "Allow the home network…" : "Mac settings",
          () => actions.showSettings(mac.id),
          "secondary",
        ),
      ]),
    ],
  );
}
