// The home screen of a phone with paired Macs or a cloud account.
import type { MacsScreen } from "../../core/screens";
import type { ViewContext } from "../../core/viewContext";
import { element } from "../element";
import { actionGroup, button, noticeLine, screenFrame } from "../toolkit";
import { accountSection } from "./accountSection";
import { macRow, macRowClick } from "./macRow";

export function macListScreen(screen: MacsScreen, ctx: ViewContext): HTMLElement {
  const { actions, macs } = ctx;
  const unpair = screen.unpair ?? null;
  return screenFrame("Your Macs", null, [
    noticeLine(screen.notice),
    macs.length > 0 &&
      element(
        "ul",
        { class: "macs", attrs: { "aria-label": "Paired Macs" }, on: { click: macRowClick(actions) } },
        ...macs.map((mac) => macRow(mac, ctx, unpair)),
      ),
    accountSection(screen, ctx),
    actionGroup([
      button(
        macs.length > 0 ? "Pair another Mac" : "Pair with a QR code",
        () => actions.showPair(),
        "secondary",
      ),
      button(`This ${ctx.device}`, () => actions.showPhone(), "quiet"),
    ]),
  ]);
}
