// One paired Mac's settings: open it, its addresses, the home-network switch, unpair.
import type { PairedMac } from "../../core/pairedMac";
import type { SettingsScreen } from "../../core/screens";
import type { ViewContext } from "../../core/viewContext";
import { element } from "../element";
import { pathItem } from "../pathItem";
import { switchToggle } from "../switchToggle";
import { actionGroup, button, heading, noticeLine, paragraph, screenFrame } from "../toolkit";
import { unpairConfirm } from "./unpairConfirm";

export function settingsScreen(screen: SettingsScreen, mac: PairedMac, ctx: ViewContext): HTMLElement {
  const { actions, device } = ctx;
  const busy = screen.step === "busy";
  return screenFrame(mac.name, { label: "Your Macs", action: () => actions.showMacs() }, [
    noticeLine(screen.notice),
    mac.phoneName !== "" && paragraph(`This ${device} is \u201c${mac.phoneName}\u201d on that Mac.`, "hint"),
    actionGroup([
      button(
        mac.status === "pending" ? "Check approval" : `Open ${mac.name}`,
        () => actions.open(mac.id),
        "primary",
        {
          disabled: busy,
        },
      ),
    ]),
    heading("Connection"),
    element(
      "ul",
      { class: "paths", attrs: { "aria-label": "Addresses" } },
      mac.tailnet !== null && pathItem("tailnet", mac.tailnet, mac.port, null),
      mac.lan !== null && pathItem("lan", mac.lan, mac.port, mac.lanAllowed ? "tried first" : "not used"),
    ),
    mac.lan !== null
      ? switchToggle({
          id: "settings-lan",
          label: "Use the home network",
          checked: mac.lanAllowed,
          hint: "Faster at home, but unencrypted: others on the same network could read it. Tailscale stays encrypted.",
          onChange: (on) => actions.setLanAllowed(mac.id, on),
        })
      : paragraph("This Mac has no home-network address, so only Tailscale is used.", "hint"),
    heading("Unpair"),
    screen.step === "idle"
      ? actionGroup([button(`Unpair this ${device}`, () => actions.askUnpair(mac.id), "danger")])
      : unpairConfirm(mac, screen.step, actions, "danger-zone", device),
  ]);
}
