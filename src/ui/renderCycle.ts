// The redraw: the whole tree is rebuilt from the record and replaces the root's
// children in one step. Only keyboard focus (by element id) and the call
// transcript's scroll position are carried across.
import type { Screen } from "../core/screens";
import type { ViewContext } from "../core/viewContext";
import { renderScreen } from "./renderScreen";
import { SCREEN_TITLE_ID } from "./toolkit";

const TRANSCRIPT_CLASS = "call-transcript";
/** Within this many pixels of the bottom, the transcript follows new lines. */
export const TRANSCRIPT_BOTTOM_SLACK_PX = 24;

interface TranscriptScroll {
  top: number;
  atBottom: boolean;
}

function focusedId(root: HTMLElement): string {
  const active = root.ownerDocument.activeElement;
  return active instanceof HTMLElement && active !== root && root.contains(active) ? active.id : "";
}

function transcriptOf(root: HTMLElement): HTMLElement | null {
  const found = root.querySelector(`.${TRANSCRIPT_CLASS}`);
  return found instanceof HTMLElement ? found : null;
}

function saveTranscript(root: HTMLElement): TranscriptScroll | null {
  const transcript = transcriptOf(root);
  if (transcript === null) return null;
  const fromBottom = transcript.scrollHeight - transcript.scrollTop - transcript.clientHeight;
  return { top: transcript.scrollTop, atBottom: fromBottom <= TRANSCRIPT_BOTTOM_SLACK_PX };
}

function restoreTranscript(root: HTMLElement, saved: TranscriptScroll | null): void {
  const transcript = transcriptOf(root);
  if (transcript === null) return;
  transcript.scrollTop = saved === null || saved.atBottom ? transcript.scrollHeight : saved.top;
}

function moveFocus(root: HTMLElement, isNew: boolean, rememberedId: string): void {
  const byId = (id: string): HTMLElement | null => {
    const found = root.ownerDocument.getElementById(id);
    return found instanceof HTMLElement && root.contains(found) ? found : null;
  };
  const kept = !isNew && rememberedId !== "" ? byId(rememberedId) : null;
  if (kept !== null) {
    kept.focus({ preventScroll: true });
    return;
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
export function renderCycle(root: HTMLElement, screen: Screen, ctx: ViewContext, isNew: boolean): void {
  const rememberedId = focusedId(root);
  const transcript = saveTranscript(root);
  root.replaceChildren(renderScreen(screen, ctx));
  restoreTranscript(root, transcript);
  root.setAttribute("data-screen", screen.name);
  moveFocus(root, isNew, rememberedId);
}
