// A screen shown again after an unlock is made live again, not shown frozen:
// the flows that drove it dropped their results when the locked screen came.
import type { Screen, ShareScreen } from "../core/screens";
import type { PhoneHost } from "./phonePorts";

export const SHARE_RESULT_UNKNOWN =
  "IVRO locked before the Mac answered, so it may not have been added; check the queue before sending it again.";

export interface Revivers {
  /** Loads the share targets again for the share screen on show. */
  reloadShare(screen: ShareScreen): Promise<void>;
}

export async function reviveScreen(
  host: Pick<PhoneHost, "macs" | "show" | "home" | "emit">,
  screen: Screen,
  revivers: Revivers,
): Promise<void> {
  const macOf = (id: string) => host.macs().find((mac) => mac.id === id);
  switch (screen.name) {
    case "approve": {
      if (screen.state === "cancelling") return host.show(host.home());
      // Waiting, or waiting through a fault: the poll starts again at once.
      if (screen.state === "refused" || screen.state === "stalled") return host.show(screen);
      const mac = macOf(screen.mac.id);
      if (mac === undefined) return host.show(host.home());
      await host.emit("await-approval", { mac, atOnce: true });
      return;
    }
    case "connecting": {
      const mac = macOf(screen.macId);
      if (mac === undefined) return host.show(host.home());
      await host.emit("connect", { mac, back: screen.back, reauth: screen.reauth });
      return;
    }
    case "share":
      if (screen.step === "loading") return revivers.reloadShare(screen);
      // Nothing was sent yet: the session can be picked again.
      if (screen.step === "preparing") return host.show({ ...screen, step: "pick-session", progress: null });
      if (screen.step === "sending") {
        return host.show({ ...screen, step: "error", message: SHARE_RESULT_UNKNOWN, added: false });
      }
      return host.show(screen);
    case "confirm":
      return host.show({ ...screen, busy: null });
    case "pair":
      return host.show(screen.accountBusy === true ? { ...screen, accountBusy: false } : screen);
    case "macs":
      return host.show(screen.enroll?.step === "busy" ? { ...screen, enroll: null } : screen);
    default:
      return host.show(screen);
  }
}
