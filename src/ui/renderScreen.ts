// Picks the renderer for a screen record. Pure: reads the record and the view
// context and builds a new tree.
import type { PairedMac } from "../core/pairedMac";
import type { Screen } from "../core/screens";
import type { ViewContext } from "../core/viewContext";
import { accountDeleteScreen } from "./screens/accountDeleteScreen";
import { accountMatchScreen } from "./screens/accountMatchScreen";
import { approveScreen } from "./screens/approveScreen";
import { callScreen } from "./screens/callScreen";
import { confirmScreen } from "./screens/confirmScreen";
import { connectingScreen } from "./screens/connectingScreen";
import { lanOfferScreen } from "./screens/lanOfferScreen";
import { lockedScreen } from "./screens/lockedScreen";
import { macListScreen } from "./screens/macListScreen";
import { needsAppScreen } from "./screens/needsAppScreen";
import { offlineScreen } from "./screens/offlineScreen";
import { pairScreen } from "./screens/pairScreen";
import { phoneScreen } from "./screens/phoneScreen";
import { settingsScreen } from "./screens/settingsScreen";
import { shareScreen } from "./screens/shareScreen";
import { tapReasonScreen } from "./screens/tapReasonScreen";

type MacScreen = Extract<Screen, { macId: string }>;

function macScreen(screen: MacScreen, mac: PairedMac, ctx: ViewContext): HTMLElement {
  switch (screen.name) {
    case "settings":
      return settingsScreen(screen, mac, ctx);
    case "connecting":
      return connectingScreen(screen, mac, ctx);
    case "lan-offer":
      return lanOfferScreen(mac, ctx);
    case "offline":
      return offlineScreen(screen, mac, ctx);
    case "tap-reason":
      return tapReasonScreen(screen, mac, ctx);
    case "call":
      return callScreen(screen, mac, ctx);
  }
}

export function renderScreen(screen: Screen, ctx: ViewContext): HTMLElement {
  switch (screen.name) {
    case "needs-app":
      return needsAppScreen();
    case "pair":
      return pairScreen(screen, ctx);
    case "confirm":
      return confirmScreen(screen, ctx);
    case "approve":
      return approveScreen(screen, ctx);
    case "macs":
      return macListScreen(screen, ctx);
    case "locked":
      return lockedScreen(screen, ctx);
    case "phone":
      return phoneScreen(screen, ctx);
    case "share":
      return shareScreen(screen, ctx);
    case "account-match":
      return accountMatchScreen(screen, ctx);
    case "account-delete":
      return accountDeleteScreen(ctx);
    default: {
      const mac = ctx.macs.find((candidate) => candidate.id === screen.macId);
      // The Mac went away under its screen: draw the list, without changing the shell's record.
      if (mac === undefined) return macListScreen({ name: "macs", notice: null }, ctx);
      return macScreen(screen, mac, ctx);
    }
  }
}
