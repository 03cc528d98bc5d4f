// An on/off switch whose whole row is the tap target.
import { hint } from "./toolkit";
import { element } from "./element";

export interface SwitchSpec {
  id: string;
  label: string;
  checked: boolean;
  hint?: string | null;
  onChange: (on: boolean) => void;
}

export function switchToggle(spec: SwitchSpec): HTMLDivElement {
  const hasHint = typeof spec.hint === "string" && spec.hint !== "";
  const input = element("input", {
    class: "switch",
    attrs: {
      type: "checkbox",
      role: "switch",
      id: spec.id,
      "aria-describedby": hasHint && `${spec.id}-hint`,
    },
    on: {
      change: (event) => {
        const target = event.currentTarget;
        if (target instanceof HTMLInputElement) spec.onChange(target.checked);
      },
    },
  });
  input.checked = spec.checked;
  return element(
    "div",
    { class: "toggle" },
    element(
      "label",
      { class: "toggle-row", attrs: { for: spec.id } },
      element("span", { class: "toggle-label" }, spec.label),
      input,
    ),
    hasHint && hint(spec.hint ?? "", `${spec.id}-hint`),
  );
}
