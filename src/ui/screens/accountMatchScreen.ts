// The match-code check of a Google sign-in (or of a deletion): the code the
// cloud's page will show too, spelled out for a screen reader.
import type { AccountMatchScreen } from "../../core/screens";
import type { ViewContext } from "../../core/viewContext";
import { element } from "../element";
import { actionGroup, button, paragraph, screenFrame, statusLine } from "../toolkit";

export function accountMatchScreen(screen: AccountMatchScreen, ctx: ViewContext): HTMLElement {
  const { actions } = ctx;
  const { code, busy } = screen;
  return screenFrame("Check this code", null, [
    // Spelled out in text for screen readers, as the pairing code is: a label on a paragraph isn't read by all.
    element(
      "p",
      { class: "code match-code" },
      element("span", { class: "visually-hidden" }, `Code ${Array.from(code).join(" ")}`),
      element("span", { attrs: { "aria-hidden": "true" } }, code),
    ),
    paragraph("You’ll see the same code on the next page. Continue only if they match."),
    busy && statusLine("Waiting for the sign-in page…", true),
    actionGroup([
      button("Continue", () => actions.confirmAccountMatch(), "primary", {
        disabled: busy,
        "aria-busy": busy && "true",
      }),
      button("Cancel", () => actions.cancelAccountMatch(), "secondary", { disabled: busy }),
    ]),
  ]);
}
