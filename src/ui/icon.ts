// The nine icons: one stroked outline each in a 24-unit grid (public/icons/),
// drawn by the style sheet as a mask over the current text colour, so they
// follow the palette and the state colours. An icon is one empty element: a
// list of Macs draws dozens on every redraw, and an element with a class
// costs a fraction of a vector drawing, built or copied.

export type IconName = "lock" | "warning" | "gear" | "chevron" | "back" | "qr" | "laptop" | "trash" | "cloud";

/** The attribute the style sheet picks the outline by. */
export const ICON_ATTR = "data-icon";

/** The drawing of `name`, hidden from assistive technology (the control's label names it). */
export function icon(name: IconName, className = "icon"): HTMLSpanElement {
  const drawing = document.createElement("span");
  drawing.className = className;
  drawing.setAttribute(ICON_ATTR, name);
  drawing.setAttribute("aria-hidden", "true");
  return drawing;
}
