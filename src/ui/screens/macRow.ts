// One paired Mac in the list: open it, its settings, unpair it.
import type { PairedMac } from "../../core/pairedMac";
import type { MacsScreen } from "../../core/screens";
import type { ViewContext } from "../../core/viewContext";
import { connectionSubtitle } from "../connectionSubtitle";
import { element } from "../element";
import { icon } from "../icon";
import { classedButton } from "../toolkit";
import { unpairConfirm } from "./unpairConfirm";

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

export function macRow(mac: PairedMac, ctx: ViewContext, unpair: MacsScreen["unpair"]): HTMLLIElement {
  const { actions, device } = ctx;
  const step = unpair !== null && unpair !== undefined && unpair.macId === mac.id ? unpair.step : null;
  const busy = step === "busy";
  return element(
    "li",
    { class: "mac", attrs: { "data-unpairing": step !== null && "true" } },
    element(
      "button",
      {
        class: "mac-open",
        attrs: { type: "button", "data-mac": mac.id, disabled: busy },
        on: { click: () => actions.open(mac.id) },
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
    classedButton("btn btn-quiet icon-btn", icon("gear"), () => actions.showSettings(mac.id), {
      "aria-label": `Settings for ${mac.name}`,
      disabled: busy,
    }),
    classedButton("btn btn-quiet icon-btn", icon("trash"), () => actions.askUnpair(mac.id), {
      id: `unpair-${mac.id}`,
      "aria-label": `Unpair from ${mac.name}`,
      "aria-expanded": step !== null ? "true" : "false",
      disabled: busy,
    }),
    step !== null && unpairConfirm(mac, step, actions, "mac-unpair", device),
  );
}
