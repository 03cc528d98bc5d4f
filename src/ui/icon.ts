// The nine icons: one stroked outline each in a 24-unit grid, drawn in the
// current text colour so they follow the palette and the state colours.
import { copyOf } from "./builtOnce";
import { svgElement } from "./element";

export type IconName = "lock" | "warning" | "gear" | "chevron" | "back" | "qr" | "laptop" | "trash" | "cloud";

const OUTLINES: Readonly<Record<IconName, string>> = {
  // An arch-shaped shackle over a rectangular body.
  lock: "M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z M8 11V7a4 4 0 0 1 8 0v4",
  // A triangle with an exclamation mark: a vertical stroke and a dot.
  warning:
    "M10.3 3.9 2.2 17.9A2 2 0 0 0 3.9 21h16.2a2 2 0 0 0 1.7-3.1L13.7 3.9a2 2 0 0 0-3.4 0z M12 9v4 M12 17h.01",
  // Eight teeth round a circular hub.
  gear:
    "M18.73 10.07L21.38 10.51L21.38 13.49L18.73 13.93L18.12 15.39L19.69 17.58L17.58 19.69L15.39 18.12" +
    "L13.93 18.73L13.49 21.38L10.51 21.38L10.07 18.73L8.61 18.12L6.42 19.69L4.31 17.58L5.88 15.39" +
    "L5.27 13.93L2.62 13.49L2.62 10.51L5.27 10.07L5.88 8.61L4.31 6.42L6.42 4.31L8.61 5.88L10.07 5.27" +
    "L10.51 2.62L13.49 2.62L13.93 5.27L15.39 5.88L17.58 4.31L19.69 6.42L18.12 8.61z" +
    " M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z",
  chevron: "M9 6l6 6-6 6",
  back: "M15 6l-6 6 6 6",
  // Three finder frames and four small squares in the fourth quarter.
  qr:
    "M4 4h6v6H4z M14 4h6v6h-6z M4 14h6v6H4z" +
    " M14.5 14.5h1v1h-1z M18.5 14.5h1v1h-1z M14.5 18.5h1v1h-1z M18.5 18.5h1v1h-1z",
  // A screen above a base line.
  laptop: "M5 5h14a1 1 0 0 1 1 1v9H4V6a1 1 0 0 1 1-1z M2 19h20",
  // A bin with lid, handle and two inner strokes.
  trash: "M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6 M14 11v6",
  cloud: "M7 19a5 5 0 0 1-.9-9.92A6.5 6.5 0 0 1 18.4 9.6 4.7 4.7 0 0 1 17.5 19z",
};

// One drawing per kind and document, built by the element builder and only ever cloned: a
// list of Macs draws dozens of icons on every redraw, and a deep clone costs a fraction of
// building each one. A pure cache: nobody gets a template, every caller gets its own copy.
const templates = new WeakMap<Document, Map<IconName, SVGSVGElement>>();

function templateOf(name: IconName): SVGSVGElement {
  let kinds = templates.get(document);
  if (kinds === undefined) {
    kinds = new Map();
    templates.set(document, kinds);
  }
  let template = kinds.get(name);
  if (template === undefined) {
    template = svgElement(
      "svg",
      {
        attrs: {
          viewBox: "0 0 24 24",
          "aria-hidden": "true",
          focusable: "false",
          fill: "none",
          stroke: "currentColor",
          "stroke-width": 2,
          "stroke-linecap": "round",
          "stroke-linejoin": "round",
        },
      },
      svgElement("path", { attrs: { d: OUTLINES[name] } }),
    );
    kinds.set(name, template);
  }
  return template;
}

/** An inline drawing of `name`, hidden from assistive technology (the control's label names it). */
export function icon(name: IconName, className = "icon"): SVGSVGElement {
  // Marked with its kind and class, so a redraw passes over an icon that stays the same.
  const drawing = copyOf(templateOf(name), `icon ${name} ${className}`);
  drawing.setAttribute("class", className);
  return drawing;
}
