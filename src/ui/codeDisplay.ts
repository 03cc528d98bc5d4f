// The six-digit code the user compares with the one the Mac shows.
import { element } from "./element";

/** Shown as two groups ("123 456"); read aloud digit by digit ("Code 1 2 3 4 5 6"). */
export function codeDisplay(code: string): HTMLParagraphElement {
  const characters = Array.from(code);
  const shown = `${characters.slice(0, 3).join("")} ${characters.slice(3).join("")}`;
  return element(
    "p",
    { class: "code", attrs: { "aria-label": `Code ${characters.join(" ")}` } },
    element("span", { attrs: { "aria-hidden": "true" } }, shown),
  );
}
