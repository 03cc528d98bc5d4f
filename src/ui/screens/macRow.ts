// One paired Mac in the list: open it, its settings, unpair it. The row and
// its controls are keyed by the Mac's id, so a redraw keeps each with its own
// Mac; their taps go to the one listener on the list (`macRowClick`). A row
// without its unpair question has no handlers of its own, so it is built once
// for what it shows and copied after, and the patch passes over it.
import type { Actions } from "../../core/actions";
import { MAX_MACS, type PairedMac } from "../../core/pairedMac";
import type { MacsScreen, UnpairStep } from "../../core/screens";
import { unpairIds } from "../../core/unpairIds";
import type { ViewContext } from "../../core/viewContext";
import { connectionSubtitle } from "../connectionSubtitle";
import { createBuiltOnce } from "../builtOnce";
import { element, keyOf, withKey } from "../element";
import { icon } from "../icon";
import { ITEM_NAME_ATTR } from "../toolkit";
import { unpairConfirm } from "./unpairConfirm";

/** What a row's own buttons do, named on each button for the list's listener. */
const ROW_ACTION_ATTR = "data-row-action";
type RowAction = "open" | "settings" | "unpair";

function subtitle(mac: PairedMac, device: string): HTMLSpanElement {
  if (mac.status === "pending") {
    return element("span", { class: "mac-sub" }, `Waiting for you to allow this ${device}`);
  }
  const { text, warn } = connectionSubtitle(mac);
  return element(
    "span",
    { class: warn ? "mac-sub warn" : "mac-sub safe" },
    icon(warn ? "warning" : "lock", "icon icon-sm"),
    text,
  );
}

function rowAction(value: string | null): RowAction | null {
  return value === "open" || value === "settings" || value === "unpair" ? value : null;
}

/** The list's one click listener: the row's button that was tapped, for the Mac of its row. */
export function macRowClick(actions: Actions): (event: Event) => void {
  return (event) => {
    const target = event.target;
    const pressed = target instanceof Element ? target.closest(`[${ROW_ACTION_ATTR}]`) : null;
    const row = pressed?.closest(`[${ITEM_NAME_ATTR}]`) ?? null;
    // The row's key is its Mac's id.
    const macId = row === null ? undefined : keyOf(row);
    if (pressed === null || macId === undefined) return;
    switch (rowAction(pressed.getAttribute(ROW_ACTION_ATTR))) {
      case "open":
        return actions.open(macId);
      case "settings":
        return actions.showSettings(macId);
      case "unpair":
        return actions.askUnpair(macId);
      case null:
        return;
    }
  };
}

function iconButton(
  action: RowAction,
  glyph: HTMLElement,
  attrs: Record<string, string | boolean>,
): HTMLButtonElement {
  return element(
    "button",
    {
      class: "btn btn-quiet icon-btn",
      key: action,
      attrs: { type: "button", [ROW_ACTION_ATTR]: action, ...attrs },
    },
    glyph,
  );
}

/** Every row of a full list, and each one's look before its last change. */
const builtRows = createBuiltOnce<HTMLLIElement, null>(2 * MAX_MACS);

export function macRow(mac: PairedMac, ctx: ViewContext, unpair: MacsScreen["unpair"]): HTMLLIElement {
  const step = unpair !== null && unpair !== undefined && unpair.macId === mac.id ? unpair.step : null;
  if (step !== null) return freshRow(mac, ctx, step);
  const source = JSON.stringify(["mac row", mac, ctx.device]);
  const { tree } = builtRows.get(source, () => ({ tree: freshRow(mac, ctx, null), extra: null }));
  return withKey(tree, mac.id);
}

function freshRow(mac: PairedMac, ctx: ViewContext, step: UnpairStep | null): HTMLLIElement {
  const { actions, device } = ctx;
  const busy = step === "busy";
  return element(
    "li",
    {
      class: "mac",
      key: mac.id,
      attrs: { "data-unpairing": step !== null && "true", [ITEM_NAME_ATTR]: mac.name },
    },
    element(
      "button",
      {
        class: "mac-open",
        key: "open",
        attrs: { type: "button", "data-mac": mac.id, disabled: busy, [ROW_ACTION_ATTR]: "open" },
      },
      icon("laptop"),
      element(
        "span",
        { class: "mac-text" },
        element("span", { class: "mac-name" }, mac.name),
        subtitle(mac, device),
      ),
      icon("chevron", "icon chevron"),
    ),
    iconButton("settings", icon("gear"), { "aria-label": `Settings for ${mac.name}`, disabled: busy }),
    iconButton("unpair", icon("trash"), {
      id: unpairIds(mac.id).button,
      "aria-label": `Unpair from ${mac.name}`,
      "aria-expanded": step !== null ? "true" : "false",
      disabled: busy,
    }),
    step !== null && unpairConfirm(mac, step, actions, "mac-unpair", device),
  );
}
