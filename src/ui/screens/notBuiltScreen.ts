// NOT BUILT YET: a stand-in for the screens drawn by later work (call, account
// match and delete, locked, phone, share). It only names the screen and offers
// the way home, so the app never shows an empty page meanwhile.
import type { ScreenName } from "../../core/screens";
import type { ViewContext } from "../../core/viewContext";
import { element } from "../element";
import { actionGroup, button, paragraph, screenFrame } from "../toolkit";

export function notBuiltScreen(name: ScreenName, ctx: ViewContext): HTMLElement {
  const frame = screenFrame("IVRO", null, [
    paragraph(`The “${name}” screen isn’t built yet.`, "hint"),
    actionGroup([button("Your Macs", () => ctx.actions.showMacs(), "secondary")]),
  ]);
  frame.append(element("span", { attrs: { hidden: true, "data-placeholder": name } }));
  return frame;
}
