// The one live region of the page. It sits beside the app's root, outside the
// tree every redraw replaces: a status element made afresh on each rebuild is
// missed by screen readers, while a region that stays and changes its text is
// read. The text is written only when it changes, so a redraw that repeats a
// status says nothing.
import { element } from "./element";

export const ANNOUNCER_ID = "announcer";

export interface Announcer {
  /** Speaks `text` once; the same text again is not repeated. "" clears the region quietly. */
  say(text: string): void;
}

function region(root: HTMLElement): HTMLElement {
  const doc = root.ownerDocument;
  const home = root.parentElement ?? doc.body;
  for (const child of home.children) {
    if (child instanceof HTMLElement && child.id === ANNOUNCER_ID) return child;
  }
  const made = element("div", {
    class: "visually-hidden",
    attrs: { id: ANNOUNCER_ID, role: "status", "aria-live": "polite", "aria-atomic": "true" },
  });
  if (root.parentElement !== null) root.after(made);
  else home.append(made);
  return made;
}

/** The announcer beside `root`, made on first use; the page keeps one for its lifetime. */
export function announcerFor(root: HTMLElement): Announcer {
  const live = region(root);
  return {
    say(text) {
      if (live.textContent !== text) live.textContent = text;
    },
  };
}
