// The redraw: the whole tree is rebuilt from the record. A new screen replaces
// the root's children in one step; an update of the screen on show patches the
// tree in place, so only what changed is styled and laid out again (the call
// screen redraws every second). Carried across a replacement: keyboard focus
// (by element id) with a text field's caret and selection, and the call
// transcript's scroll position. When a patch takes away the keyed row that
// held focus (a Mac unpaired elsewhere), focus goes to the same control of
// the row that came next, else to the title, and the live region says what
// went. The status texts new in this tree go to the page's one live region;
// those the old tree already showed are not read again.
import type { Screen } from "../core/screens";
import type { ViewContext } from "../core/viewContext";
import { announcerFor } from "./announcer";
import { keyOf } from "./element";
import { patchChildren } from "./patchTree";
import { renderScreen } from "./renderScreen";
import { ANNOUNCE_ATTR, FIRST_FOCUS_ATTR, ITEM_NAME_ATTR, REVEAL_ATTR, SCREEN_TITLE_ID } from "./toolkit";
import { restoreTranscript, saveTranscript } from "./transcriptScroll";

type TextControl = HTMLInputElement | HTMLTextAreaElement;

interface Caret {
  start: number;
  end: number;
  direction: "forward" | "backward" | "none";
}

interface OldTree {
  /** The element with focus inside the root, which a patch may keep. */
  focused: HTMLElement | null;
  focusedId: string;
  caret: Caret | null;
  /** Field id → its error text, for the fields in error now. */
  errors: Map<string, string>;
  /** The ids of the inline confirmations open now. */
  opened: Set<string>;
  /** The status texts shown now. */
  statuses: string[];
  /** The named rows on the page now. */
  rows: Element[];
  /** The named row focus is in, with where in it and the rows after it. */
  focusRow: FocusRow | null;
}

interface FocusRow {
  row: Element;
  /** The keys from the row down to the focused control; null when one of them has none. */
  keys: string[] | null;
  /** The rows that followed it, nearest first. */
  after: Element[];
}

function isTextControl(node: Element | null): node is TextControl {
  // Only text-like inputs carry a selection; asking a checkbox for one throws.
  return (
    node instanceof HTMLTextAreaElement ||
    (node instanceof HTMLInputElement && ["text", "search", "url", "tel", "email", ""].includes(node.type))
  );
}

function caretOf(node: Element | null): Caret | null {
  if (!isTextControl(node) || node.selectionStart === null || node.selectionEnd === null) return null;
  return { start: node.selectionStart, end: node.selectionEnd, direction: node.selectionDirection ?? "none" };
}

function errorText(root: HTMLElement, field: Element): string {
  return root.querySelector(`[id="${field.id}-error"]`)?.textContent ?? "";
}

/** The elements the bookkeeping looks at, found in one walk of the tree rather than one walk each. */
interface Marked {
  opened: HTMLElement[];
  invalid: Element[];
  announced: Element[];
  rows: Element[];
}

const MARKED_SELECTOR = `[${REVEAL_ATTR}][id], [aria-invalid="true"][id], [${ANNOUNCE_ATTR}], [${ITEM_NAME_ATTR}]`;

function marked(root: HTMLElement): Marked {
  const found: Marked = { opened: [], invalid: [], announced: [], rows: [] };
  for (const node of root.querySelectorAll(MARKED_SELECTOR)) {
    if (node.id !== "") {
      if (node instanceof HTMLElement && node.hasAttribute(REVEAL_ATTR)) found.opened.push(node);
      if (node.getAttribute("aria-invalid") === "true") found.invalid.push(node);
    }
    if (node.hasAttribute(ANNOUNCE_ATTR)) found.announced.push(node);
    if (node.hasAttribute(ITEM_NAME_ATTR)) found.rows.push(node);
  }
  return found;
}

function fieldErrors(root: HTMLElement, marks: Marked): Map<string, string> {
  const errors = new Map<string, string>();
  for (const field of marks.invalid) errors.set(field.id, errorText(root, field));
  return errors;
}

function keysDownTo(row: Element, focused: Element): string[] | null {
  const keys: string[] = [];
  for (let node: Element | null = focused; node !== null && node !== row; node = node.parentElement) {
    const key = keyOf(node);
    if (key === undefined) return null;
    keys.unshift(key);
  }
  return keys;
}

function focusRowOf(focused: HTMLElement | null): FocusRow | null {
  const row = focused?.closest(`[${ITEM_NAME_ATTR}]`) ?? null;
  if (focused === null || row === null || keyOf(row) === undefined) return null;
  const after: Element[] = [];
  for (let next = row.nextElementSibling; next !== null; next = next.nextElementSibling) {
    if (next.hasAttribute(ITEM_NAME_ATTR)) after.push(next);
  }
  return { row, keys: keysDownTo(row, focused), after };
}

function readOldTree(root: HTMLElement): OldTree {
  const active = root.ownerDocument.activeElement;
  const inside = active instanceof HTMLElement && active !== root && root.contains(active);
  const marks = marked(root);
  const focused = inside ? active : null;
  return {
    focused,
    focusedId: inside ? active.id : "",
    caret: inside ? caretOf(active) : null,
    errors: fieldErrors(root, marks),
    opened: new Set(marks.opened.map((node) => node.id)),
    statuses: statusTexts(marks),
    rows: marks.rows,
    focusRow: focusRowOf(focused),
  };
}

/** The control at `keys` under `row`, each key naming a child of the one before. */
function controlAt(row: Element, keys: readonly string[]): HTMLElement | null {
  let node: Element | null = row;
  for (const key of keys) {
    let found: Element | null = null;
    for (const child of Array.from<Element>(node.children)) {
      if (keyOf(child) === key) {
        found = child;
        break;
      }
    }
    if (found === null) return null;
    node = found;
  }
  return node instanceof HTMLElement ? node : null;
}

/** Where focus goes when the row it was in went: the same control of the next row still here. */
function neighbourOfGone(root: HTMLElement, old: OldTree): HTMLElement | null {
  const gone = old.focusRow;
  if (gone === null || gone.keys === null || root.contains(gone.row)) return null;
  for (const row of gone.after) {
    if (!root.contains(row)) continue;
    return controlAt(row, gone.keys);
  }
  return null;
}

// By the document's index when the root is on the page; searched under the root itself when it isn't yet.
function byId(root: HTMLElement, id: string): HTMLElement | null {
  if (root.isConnected) {
    const found = root.ownerDocument.getElementById(id);
    if (found === null) return null;
    // The same id outside the app (a page of the lab around it) doesn't count; look inside instead.
    if (root.contains(found)) return found;
  }
  for (const found of root.querySelectorAll("[id]")) {
    if (found instanceof HTMLElement && found.id === id) return found;
  }
  return null;
}

/** The first field that came into error, or whose error changed, in this update. */
function newError(root: HTMLElement, marks: Marked, before: Map<string, string>): HTMLElement | null {
  for (const [id, text] of fieldErrors(root, marks)) {
    if (before.get(id) !== text) return byId(root, id);
  }
  return null;
}

function isDisabled(node: HTMLElement): boolean {
  return node.matches(":disabled");
}

function focusKept(root: HTMLElement, node: HTMLElement | null, caret: Caret | null): boolean {
  if (node === null || isDisabled(node)) return false;
  node.focus({ preventScroll: true });
  // A control that came back disabled refuses focus; the title takes it rather than the page body.
  if (root.ownerDocument.activeElement !== node) return false;
  if (caret !== null && isTextControl(node)) {
    const length = node.value.length;
    node.setSelectionRange(Math.min(caret.start, length), Math.min(caret.end, length), caret.direction);
  }
  return true;
}

/** The focused element when the patch kept it in the tree, else the one with its id. */
function stayingFocus(root: HTMLElement, old: OldTree): HTMLElement | null {
  const kept = old.focused;
  if (kept !== null && kept !== root && root.contains(kept)) return kept;
  return old.focusedId === "" ? null : byId(root, old.focusedId);
}

function moveFocus(
  root: HTMLElement,
  marks: Marked,
  isNew: boolean,
  focusId: string | undefined,
  old: OldTree,
): void {
  if (!isNew) {
    const inError = newError(root, marks, old.errors);
    const named =
      focusId === undefined ? stayingFocus(root, old) : focusId === "" ? null : byId(root, focusId);
    const target = inError ?? named;
    const caret =
      target !== null && (target === old.focused || target.id === old.focusedId) ? old.caret : null;
    if (focusKept(root, target, caret)) {
      // A field that takes focus because of its error is shown; one the user was in already is in view.
      if (inError !== null && target?.id !== old.focusedId) target?.scrollIntoView({ block: "nearest" });
      return;
    }
    if (focusId === undefined && focusKept(root, neighbourOfGone(root, old), null)) return;
    // The control that opened a confirmation gave way to it: the confirmation, read by its question, takes focus.
    const opened =
      old.focusedId !== "" && byId(root, old.focusedId) === null ? newlyOpened(marks, old) : null;
    if (focusKept(root, opened, null)) return;
  }
  const title = byId(root, SCREEN_TITLE_ID);
  // A new screen may name the control that takes focus; it still opens at its top.
  const first = isNew ? root.querySelector<HTMLElement>(`[${FIRST_FOCUS_ATTR}]`) : null;
  if (!focusKept(root, first, null)) title?.focus({ preventScroll: true });
  // The page's own top, back bar included; scrolling the title into view would
  // also scroll whatever holds the page (a frame's parent), not only the page.
  if (isNew) root.ownerDocument.defaultView?.scrollTo(0, 0);
}

function newlyOpened(marks: Marked, old: OldTree): HTMLElement | null {
  return marks.opened.find((node) => !old.opened.has(node.id)) ?? null;
}

/** An inline confirmation that just opened is brought into view, so a tap far down the list sees it. */
function revealOpened(marks: Marked, old: OldTree): void {
  newlyOpened(marks, old)?.scrollIntoView({ block: "nearest" });
}

function statusTexts(marks: Marked): string[] {
  const texts: string[] = [];
  for (const node of marks.announced) {
    const text = node.textContent.trim();
    if (text !== "") texts.push(text);
  }
  return texts;
}

function removedText(name: string): string {
  return `${name} was removed.`;
}

/**
 * What the live region says after this redraw: the rows a patch took away and
 * the status texts the old tree didn't show; null leaves it as it is.
 */
function announcement(root: HTMLElement, marks: Marked, old: OldTree, patched: boolean): string | null {
  const said: string[] = [];
  if (patched) {
    for (const row of old.rows) {
      if (!root.contains(row)) said.push(removedText(row.getAttribute(ITEM_NAME_ATTR) ?? ""));
    }
  }
  const statuses = statusTexts(marks);
  const before = [...old.statuses];
  for (const text of statuses) {
    const at = before.indexOf(text);
    if (at >= 0) before.splice(at, 1);
    else said.push(text);
  }
  if (said.length > 0) return said.join(" ");
  // Every status went: the region is cleared quietly, so the same text later is read again.
  return statuses.length === 0 ? "" : null;
}

/** The new tree under a stand-in for `root`, so the root's own children are what gets patched. */
function wrap(root: HTMLElement, tree: HTMLElement): Node {
  const holder = root.ownerDocument.createDocumentFragment();
  holder.append(tree);
  return holder;
}

/**
 * Draws `screen` into `root`: `isNew` true after `show` (focus the title and
 * scroll the page to its top), false after `update` or a plain redraw (focus stays on
 * the control with the same id, without scrolling; a field that has just come
 * into error takes it instead).
 */
export function renderCycle(
  root: HTMLElement,
  screen: Screen,
  ctx: ViewContext,
  isNew: boolean,
  focusId?: string,
): void {
  const old = readOldTree(root);
  const transcript = saveTranscript(root);
  const tree = renderScreen(screen, ctx);
  const patched = !isNew && root.getAttribute("data-screen") === screen.name;
  if (patched) patchChildren(root, wrap(root, tree));
  else root.replaceChildren(tree);
  restoreTranscript(root, transcript);
  root.setAttribute("data-screen", screen.name);
  // Focus and scrolling change no attribute the marks are found by: one walk serves all that follows.
  const marks = marked(root);
  moveFocus(root, marks, isNew, focusId, old);
  if (!isNew) revealOpened(marks, old);
  const said = announcement(root, marks, old, patched);
  if (said !== null) announcerFor(root).say(said);
}
