// A labelled text input. Its text lives in the screen record: every keystroke
// hands the whole text to `onInput` (the screens pass `remember`), and each
// render sets the value back from the record.
import { hint } from "./toolkit";
import { element, type AttrValue } from "./element";

export interface TextFieldSpec {
  id: string;
  label: string;
  value: string;
  hint?: string | null;
  error?: string | null;
  multiline?: boolean;
  attrs?: Readonly<Record<string, AttrValue>>;
  onInput: (text: string) => void;
}

/** "{id}-hint" and/or "{id}-error", hint first; none when neither exists. */
function describedBy(id: string, hasHint: boolean, hasError: boolean): string | null {
  const ids = [hasHint && `${id}-hint`, hasError && `${id}-error`].filter((part) => part !== false);
  return ids.length === 0 ? null : ids.join(" ");
}

export function textField(spec: TextFieldSpec): HTMLDivElement {
  const hasHint = typeof spec.hint === "string" && spec.hint !== "";
  const hasError = typeof spec.error === "string" && spec.error !== "";
  const attrs: Record<string, AttrValue> = {
    id: spec.id,
    autocapitalize: "off",
    autocomplete: "off",
    spellcheck: "false",
    "aria-invalid": hasError && "true",
    "aria-describedby": describedBy(spec.id, hasHint, hasError),
    ...spec.attrs,
  };
  const onInput = (event: Event): void => {
    const target = event.currentTarget;
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)
      spec.onInput(target.value);
  };
  const input =
    spec.multiline === true
      ? element("textarea", { class: "input", attrs: { rows: 3, ...attrs }, on: { input: onInput } })
      : element("input", { class: "input", attrs: { type: "text", ...attrs }, on: { input: onInput } });
  input.value = spec.value;
  return element(
    "div",
    { class: "field" },
    element("label", { attrs: { for: spec.id } }, spec.label),
    hasHint && hint(spec.hint ?? "", `${spec.id}-hint`),
    input,
    hasError && element("p", { class: "field-error", attrs: { id: `${spec.id}-error` } }, spec.error ?? ""),
  );
}
