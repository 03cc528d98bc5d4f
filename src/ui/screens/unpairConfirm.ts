// The unpair question under a Mac row or on the Mac's settings screen.
import type { Actions } from "../../core/actions";
import type { PairedMac } from "../../core/pairedMac";
import type { UnpairStep } from "../../core/screens";
import { unpairIds } from "../../core/unpairIds";
import { element } from "../element";
import { actionGroup, alertLine, button, paragraph, REVEAL_ATTR, statusLine } from "../toolkit";

export function unpairConfirm(
  mac: PairedMac,
  step: UnpairStep,
  actions: Actions,
  containerClass: string,
  device: string,
): HTMLDivElement {
  const { id, name } = mac;
  const ids = unpairIds(id);
  const busy = step === "busy";
  // Escape answers the question as "Keep it" does; while the Mac is being told there is no answer to give.
  const on = {
    keydown: (event: Event) => {
      if (busy || !(event instanceof KeyboardEvent) || event.key !== "Escape") return;
      event.preventDefault();
      actions.keepPaired(id);
    },
  };
  if (step === "unreachable") {
    return element(
      "div",
      { class: containerClass, attrs: { id: ids.box, tabindex: -1, [REVEAL_ATTR]: true }, on },
      alertLine(`Couldn’t reach ${name}, so it still lists this ${device}.`),
      paragraph(
        `Remove it from this ${device} anyway, then revoke it in the Mac’s devices panel when you can.`,
        "hint",
      ),
      actionGroup([
        button("Remove anyway", () => actions.unpair(id, true), "danger", { id: ids.force }),
        button("Keep it", () => actions.keepPaired(id), "quiet", { id: ids.keep }),
      ]),
    );
  }
  return element(
    "div",
    {
      class: containerClass,
      on,
      attrs: {
        id: ids.box,
        tabindex: -1,
        role: "group",
        "aria-labelledby": ids.question,
        [REVEAL_ATTR]: true,
      },
    },
    element(
      "p",
      { attrs: { id: ids.question } },
      `Unpair from ${name}? This ${device} loses access and forgets its key. Pair again to come back.`,
    ),
    busy && statusLine(`Telling ${name}…`, true),
    actionGroup([
      button(busy ? "Unpairing…" : "Unpair", () => actions.unpair(id, false), "danger", {
        id: ids.confirm,
        disabled: busy,
        "aria-busy": busy && "true",
      }),
      button("Keep it", () => actions.keepPaired(id), "quiet", { id: ids.keep, disabled: busy }),
    ]),
  );
}
