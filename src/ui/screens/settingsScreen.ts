// One paired Mac's settings: open it, its name on this phone, its addresses,
// the home-network switch, unpair.
import { MAC_NAME_LIMIT, type PairedMac } from "../../core/pairedMac";
import type { SettingsScreen } from "../../core/screens";
import { unpairIds } from "../../core/unpairIds";
import type { ViewContext } from "../../core/viewContext";
import { element } from "../element";
import { pathItem } from "../pathItem";
import { switchToggle } from "../switchToggle";
import { textField } from "../textField";
import { actionGroup, button, heading, noticeLine, paragraph, screenFrame } from "../toolkit";
import { unpairConfirm } from "./unpairConfirm";

export const RENAME_FIELD_ID = "settings-name";

/** Renaming is a form, so the keyboard's go key saves too; the name is read from the field as submitted. */
function renameForm(screen: SettingsScreen, mac: PairedMac, ctx: ViewContext): HTMLFormElement {
  const { actions, device } = ctx;
  return element(
    "form",
    {
      class: "stack",
      attrs: { novalidate: true, "aria-labelledby": "settings-name-title" },
      on: {
        submit: (event) => {
          event.preventDefault();
          const field = event.currentTarget instanceof HTMLFormElement ? event.currentTarget : null;
          const input = field?.elements.namedItem(RENAME_FIELD_ID);
          if (input instanceof HTMLInputElement) actions.renameMac(mac.id, input.value);
        },
      },
    },
    textField({
      id: RENAME_FIELD_ID,
      // Not just "Name": that is the section's heading right above.
      label: `Name on this ${device}`,
      value: screen.newName ?? mac.name,
      hint: "The Mac keeps its own name.",
      error: screen.nameError ?? null,
      attrs: { name: RENAME_FIELD_ID, maxlength: MAC_NAME_LIMIT, autocapitalize: "words" },
      onInput: (text) => actions.remember({ newName: text }),
    }),
    noticeLine(screen.nameNotice),
    element("button", { class: "btn btn-secondary", attrs: { type: "submit" } }, "Save name"),
  );
}

export function settingsScreen(screen: SettingsScreen, mac: PairedMac, ctx: ViewContext): HTMLElement {
  const { actions, device } = ctx;
  const busy = screen.step === "busy";
  return screenFrame(mac.name, { label: "Your Macs", action: () => actions.showMacs() }, [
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
    heading("Name", "settings-name-title"),
    renameForm(screen, mac, ctx),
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
      : paragraph(
          `This ${device} doesn’t know a home-network address for this Mac, so only Tailscale is used.`,
          "hint",
        ),
    // Under the switch, not above it: a notice appearing higher up would push the switch from under the finger.
    noticeLine(screen.notice),
    heading("Unpair"),
    screen.step === "idle"
      ? actionGroup([
          button(`Unpair this ${device}`, () => actions.askUnpair(mac.id), "danger", {
            id: unpairIds(mac.id).button,
          }),
        ])
      : unpairConfirm(mac, screen.step, actions, "danger-zone", device),
  ]);
}
