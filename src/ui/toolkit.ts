// The element kinds every screen is built from. Classes and ids here are what
// the style sheet and the focus rules of the render cycle key on.
import { element, type AttrValue, type Child } from "./element";
import { icon } from "./icon";

export type ButtonKind = "primary" | "secondary" | "quiet" | "danger";

/** The back bar's link: its label and the action it calls. */
export interface BackLink {
  label: string;
  action: () => void;
}

/** The id of every screen's title; a new screen puts focus here. */
export const SCREEN_TITLE_ID = "screen-title";

/**
 * Marks a status or notice whose text the render cycle hands to the page's
 * live region. The line itself carries no live role: made afresh on every
 * rebuild, it would be missed or read twice.
 */
export const ANNOUNCE_ATTR = "data-announce";

/**
 * Names a keyed row of a list (a Mac's row) by what it shows; when a redraw
 * takes the row away, the live region says "{name} was removed.".
 */
export const ITEM_NAME_ATTR = "data-item-name";

/** Marks the control a new screen puts focus on in place of its title. */
export const FIRST_FOCUS_ATTR = "data-first-focus";

/** Marks an inline confirmation (with an id) that is scrolled into view when it opens. */
export const REVEAL_ATTR = "data-reveal";

/** A button that calls `action` with no arguments. An icon may come before the label. */
export function button(
  label: Child | readonly Child[],
  action: () => void,
  kind: ButtonKind = "secondary",
  attrs: Readonly<Record<string, AttrValue>> = {},
): HTMLButtonElement {
  return classedButton(`btn btn-${kind}`, label, action, attrs);
}

/** A button of exactly `className`, for the toolkit's own special buttons (back, row icons). */
export function classedButton(
  className: string,
  label: Child | readonly Child[],
  action: () => void,
  attrs: Readonly<Record<string, AttrValue>> = {},
): HTMLButtonElement {
  const content: readonly Child[] = Array.isArray(label) ? label : [label];
  return element(
    "button",
    { class: className, attrs: { type: "button", ...attrs }, on: { click: () => action() } },
    ...content,
  );
}

/** `className` adds to "screen" for a screen laid out apart (the live call). */
export function screenFrame(
  title: string,
  back: BackLink | null,
  children: readonly Child[],
  className?: string,
): HTMLElement {
  const bar =
    back !== null &&
    element(
      "header",
      { class: "bar" },
      classedButton("btn btn-quiet back", [icon("back"), back.label], back.action),
    );
  return element(
    "main",
    { class: className === undefined ? "screen" : `screen ${className}` },
    bar,
    element("h1", { attrs: { id: SCREEN_TITLE_ID, tabindex: -1 } }, title),
    ...children,
  );
}

/** Body text ("lead") or secondary, muted text ("hint"). */
export function paragraph(text: string, className: "lead" | "hint" = "lead"): HTMLParagraphElement {
  return element("p", { class: className }, text);
}

export function hint(text: string, id?: string): HTMLParagraphElement {
  return element("p", { class: "hint", attrs: { id } }, text);
}

export function statusLine(text: string, spinner: boolean): HTMLParagraphElement {
  return element(
    "p",
    { class: "status", attrs: { [ANNOUNCE_ATTR]: true } },
    spinner && element("span", { class: "spinner", attrs: { "aria-hidden": "true" } }),
    text,
  );
}

export function alertLine(text: string | null | undefined): HTMLParagraphElement | null {
  if (text === null || text === undefined || text === "") return null;
  return element("p", { class: "alert", attrs: { role: "alert" } }, icon("warning"), text);
}

export function noticeLine(text: string | null | undefined): HTMLParagraphElement | null {
  if (text === null || text === undefined || text === "") return null;
  return element("p", { class: "notice", attrs: { [ANNOUNCE_ATTR]: true } }, text);
}

/** Buttons stacked vertically; absent ones are skipped. */
export function actionGroup(buttons: readonly Child[]): HTMLDivElement {
  return element("div", { class: "actions" }, ...buttons);
}

export function heading(text: string, id?: string): HTMLHeadingElement {
  return element("h2", { attrs: { id } }, text);
}
