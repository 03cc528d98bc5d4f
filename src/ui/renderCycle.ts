// The redraw: the whole tree is rebuilt from the record and replaces the root's
// children in one step. Only keyboard focus (by element id) and the call
// transcript's scroll position are carried across.
import type { Screen } from "../core/screens";
import type { ViewContext } from "../core/viewContext";
import { renderScreen } from "./renderScreen";
import { SCREEN_TITLE_ID } from "./toolkit";
import { restoreTranscript, saveTranscript } from "./transcriptScroll";

function focusedId(root: HTMLElement): string {
  const active = root.ownerDocument.activeElement;
  return active instanceof HTMLElement && active !== root && root.contains(active) ? active.id : "";
}

function moveFocus(root: HTMLElement, isNew: boolean, rememberedId: string): void {
  // Searched under the root itself, so it works whether or not the root is attached yet.
  const byId = (id: string): HTMLElement | null => {
    for (const found of root.querySelectorAll("[id]")) {
      if (found instanceof HTMLElement && found.id === id) return found;
    }
    return null;
  };
  const kept = !isNew && rememberedId !== "" ? byId(rememberedId) : null;
  if (kept !== null) {
    kept.focus({ preventScroll: true });
    // A control that came back disabled refuses focus; the title takes it rather than the page body.
    if (root.ownerDocument.activeElement === kept) return;
  }
  const title = byId(SCREEN_TITLE_ID);
  if (title === null) return;
  title.focus({ preventScroll: true });
  if (isNew) title.scrollIntoView({ block: "start" });
}

/**
 * Draws `screen` into `root`: `isNew` true after `show` (focus the title and
 * scroll it into view), false after `update` or a plain redraw (focus stays on
 * the control with the same id, without scrolling).
 */
export function renderCycle(
  root: HTMLElement,
  screen: Screen,
  ctx: ViewContext,
  isNew: boolean,
  focusId?: string,
): void {
  const rememberedId = focusId ?? focusedId(root);
  const transcript = saveTranscript(root);
  root.replaceChildren(renderScreen(screen, ctx));
  restoreTranscript(root, transcript);
  root.setAttribute("data-screen", screen.name);
  moveFocus(root, isNew, rememberedId);
}
