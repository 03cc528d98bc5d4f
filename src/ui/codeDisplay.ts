// The six-digit code the user compares with the one the Mac shows.
import { element } from "./element";

/**
 * Shown as two groups ("123 456"), hidden from assistive technology; beside
 * it a visually hidden text spells the digits one by one ("Code 1 2 3 4 5 6").
 * A label on a paragraph is not read by every screen reader; text is.
 */
export function codeDisplay(code: string): HTMLParagraphElement {
  const characters = Array.from(code);
  const shown = `${characters.slice(0, 3).join("")} ${characters.slice(3).join("")}`;
  return element(
    "p",
    { class: "code" },
    element("span", { class: "visually-hidden" }, `Code ${characters.join(" ")}`),
    element("span", { attrs: { "aria-hidden": "true" } }, shown),
  );
}
