// The question before deleting the IVRO Cloud account.
import type { ViewContext } from "../../core/viewContext";
import { actionGroup, button, paragraph, screenFrame } from "../toolkit";

export function accountDeleteScreen(ctx: ViewContext): HTMLElement {
  const { actions } = ctx;
  return screenFrame("Delete your IVRO Cloud account?", null, [
    paragraph(
      "This removes your account, its devices, synced notes, resources and saved projects from IVRO Cloud. Sessions and files on your computers are not touched. You finish in a Google sign-in sheet.",
    ),
    actionGroup([
      button("Continue", () => actions.confirmDeleteAccount(), "danger"),
      button("Cancel", () => actions.cancelDeleteAccount(), "secondary"),
    ]),
  ]);
}
