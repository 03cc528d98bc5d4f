// What the phone will use to reach the Mac, its name for itself, and Pair.
import type { ViewContext } from "../../core/viewContext";
import type { ConfirmScreen } from "../../core/screens";
import { element } from "../element";
import { pathItem } from "../pathItem";
import { switchToggle } from "../switchToggle";
import { textField } from "../textField";
import { actionGroup, alertLine, button, paragraph, screenFrame, statusLine } from "../toolkit";

export function confirmScreen(screen: ConfirmScreen, ctx: ViewContext): HTMLElement {
  const { actions, device } = ctx;
  const { link } = screen;
  const lanOnly = link.lan !== null && link.tailnet === null;
  const busy = screen.busy !== null;
  const canPair = !busy && (!lanOnly || screen.allowLan);
  const lanSwitch =
    link.lan !== null &&
    switchToggle({
      id: "allow-lan",
      label: lanOnly ? "Use the home network" : "Also use the home network",
      checked: screen.allowLan,
      hint: lanOnly
        ? `This Mac has no Tailscale address, so pairing needs ${link.lan}. It is unencrypted: use it only on a network you trust.`
        : `${link.lan} is faster at home but unencrypted: others on the same network could read it. You can change this later.`,
      onChange: (on) => actions.update({ allowLan: on }),
    });
  return screenFrame(`Pair with ${link.name}?`, { label: "Back", action: () => actions.cancelPair() }, [
    paragraph("Continue only if you just pressed Pair a phone or computer on this Mac."),
    element(
      "ul",
      { class: "paths", attrs: { "aria-label": `How this ${device} reaches the Mac` } },
      link.tailnet !== null && pathItem("tailnet", link.tailnet, link.port, null),
      link.lan !== null && screen.allowLan && pathItem("lan", link.lan, link.port, null),
    ),
    lanSwitch,
    textField({
      id: "phone-name",
      label: `Name for this ${device}`,
      value: screen.phoneName,
      hint: `Your Mac shows it when it asks you to allow this ${device}.`,
      attrs: { maxlength: 60, autocapitalize: "words" },
      onInput: (text) => actions.remember({ phoneName: text }),
    }),
    alertLine(screen.error),
    screen.busy !== null && statusLine(screen.busy, true),
    actionGroup([
      button(busy ? "Pairing…" : "Pair", () => actions.pair(), "primary", {
        disabled: !canPair,
        "aria-busy": busy && "true",
      }),
      button("Cancel", () => actions.cancelPair(), "quiet", { disabled: busy }),
    ]),
  ]);
}
