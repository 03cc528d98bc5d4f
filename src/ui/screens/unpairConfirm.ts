// The unpair question under a Mac row or on the Mac's settings screen.
import type { Actions } from "../../core/actions";
import type { PairedMac } from "../../core/pairedMac";
import type { UnpairStep } from "../../core/screens";
import { element } from "../element";
import { actionGroup, alertLine, button, paragraph, statusLine } from "../toolkit";

export function unpairConfirm(
  mac: PairedMac,
  step: UnpairStep,
  actions: Actions,
  containerClass: string,
  device: string,
): HTMLDivElement {
  const { id, name } = mac;
  if (step === "unreachable") {
    return element(
      "div",
      { class: containerClass },
      alertLine(`Couldn’t reach ${name}, so it still lists this ${device}.`),
      paragraph(
        `Remove it from this ${device} anyway, then revoke it in the Mac’s devices panel when you can.`,
        "hint",
      ),
      actionGroup([
        button("Remove anyway", () => actions.unpair(id, true), "danger"),
        button("Keep it", () => actions.keepPaired(id), "quiet"),
      ]),
    );
  }
  const busy = step === "busy";
  const questionId = `unpair-q-${id}`;
  return element(
    "div",
    { class: containerClass, attrs: { role: "group", "aria-labelledby": questionId } },
    element(
      "p",
      { attrs: { id: questionId } },
      `Unpair from ${name}? This ${device} loses access and forgets its key. Pair again to come back.`,
    ),
    busy && statusLine(`Telling ${name}…`, true),
    actionGroup([
      button(busy ? "Unpairing…" : "Unpair", () => actions.unpair(id, false), "danger", {
        disabled: busy,
        "aria-busy": busy && "true",
      }),
      button("Keep it", () => actions.keepPaired(id), "quiet", { disabled: busy }),
    ]),
  );
}
