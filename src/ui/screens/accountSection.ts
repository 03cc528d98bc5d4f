// The signed-in IVRO Cloud account on the Mac list: who, its menu, its Macs.
import type { MacsScreen } from "../../core/screens";
import type { ViewContext } from "../../core/viewContext";
import { element } from "../element";
import { icon } from "../icon";
import { button, paragraph } from "../toolkit";
import { accountMacList } from "./accountMacList";

export function accountSection(screen: MacsScreen, ctx: ViewContext): HTMLElement | null {
  const { account, actions, device } = ctx;
  if (account === null) return null;
  const open = screen.accountMenu === true;
  const menu =
    open &&
    element(
      "div",
      { class: "account-menu", attrs: { id: "account-menu" } },
      button("Sign out of IVRO Cloud", () => actions.signOutAccount(), "secondary"),
      paragraph(`Macs saved on this ${device} stay.`, "hint"),
      account.canDelete &&
        element(
          "div",
          { class: "account-delete" },
          button("Delete IVRO Cloud account…", () => actions.askDeleteAccount(), "danger"),
        ),
    );
  return element(
    "section",
    { class: "account", attrs: { "aria-labelledby": "account-title" } },
    element("h2", { attrs: { id: "account-title" } }, "IVRO Cloud"),
    element(
      "div",
      { class: "account-head" },
      element(
        "span",
        { class: "account-who" },
        icon("cloud", "icon icon-sm"),
        account.email !== null && account.email !== "" ? `Signed in as ${account.email}` : "Signed in",
      ),
      element(
        "button",
        {
          class: open ? "btn btn-quiet account-menu-btn open" : "btn btn-quiet account-menu-btn",
          attrs: {
            type: "button",
            "aria-label": "Account on IVRO Cloud",
            "aria-expanded": open ? "true" : "false",
            "aria-controls": "account-menu",
          },
          on: { click: () => actions.toggleAccountMenu() },
        },
        "Account",
        icon("chevron", "icon icon-sm account-caret"),
      ),
    ),
    menu,
    accountMacList(account, screen, ctx),
  );
}
