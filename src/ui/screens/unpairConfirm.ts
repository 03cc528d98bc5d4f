// The unpair question under a Mac row or on the Mac's settings screen.
import type { Actions } from "../../core/actions";
import type { PairedMac } from "../../core/pairedMac";
import type { UnpairStep } from "../../core/screens";
import { element } from "../element";
import { actionGroup, alertLine, button, paragraph, REVEAL_ATTR, statusLine } from "../toolkit";

/** The ids of the confirmation and its buttons, so focus and scrolling find them after a redraw. */
export const unpairIds = (macId: string) => ({
  box: `unpair-box-${macId}`,
  question: `unpair-q-${macId}`,
  confirm: `unpair-yes-${macId}`,
  force: `unpair-force-${macId}`,
  keep: `unpair-keep-${macId}`,
});

export function unpairConfirm(
  mac: PairedMac,
  step: UnpairStep,
  actions: Actions,
  containerClass: string,
  device: string,
): HTMLDivElement {
  const { id, name } = mac;
  const ids = unpairIds(id);
  if (step === "unreachable") {
    return element(
      "div",
      { class: containerClass, attrs: { id: ids.box, tabindex: -1, [REVEAL_ATTR]: true } },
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
  const busy = step === "busy";
  return element(
    "div",
    {
      class: containerClass,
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
