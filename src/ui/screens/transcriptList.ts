// The running transcript, oldest line first. It is redrawn every second, so
// it carries no live region of its own: finished lines go to the page's one
// live region (see `callAnnouncement`).
import type { TranscriptRole } from "../../core/callRecord";
import type { CallScreen, TranscriptLine } from "../../core/screens";
import { builtOnce } from "../builtOnce";
import { element } from "../element";
import type { ElementBudget } from "../inlineMarkdown";
import { renderMarkdown } from "../renderMarkdown";

/** Elements all formatted replies of the transcript may make together, newest first. */
export const TRANSCRIPT_ELEMENT_BUDGET = 2000;

export const roleLabels: Readonly<Record<TranscriptRole, string>> = {
  you: "You",
  ivro: "IVRO",
  central: "Central",
};

export const TRANSCRIPT_ID = "call-transcript";

function line(entry: TranscriptLine, budget: ElementBudget): HTMLLIElement {
  const screen = entry.role === "central" ? (entry.screen ?? null) : null;
  // The same line comes out the same, so the redraw every second copies it; a formatted
  // reply also depends on the budget left, which a newer reply changes.
  const key = JSON.stringify([entry.role, entry.text, screen, screen === null ? null : budget.left]);
  const { tree, extra: spent } = builtOnce(key, () => {
    const own: ElementBudget = { left: budget.left };
    const tree = freshLine(entry, own);
    return { tree, extra: budget.left - own.left };
  });
  budget.left -= spent;
  return tree;
}

function freshLine(entry: TranscriptLine, budget: ElementBudget): HTMLLIElement {
  return element(
    "li",
    { class: `call-line call-${entry.role}` },
    element("span", { class: "call-who" }, roleLabels[entry.role]),
    element("span", { class: "call-text" }, entry.text.trim()),
    entry.role === "central" && entry.screen !== undefined && renderMarkdown(entry.screen, budget),
  );
}

export function transcriptList(record: Pick<CallScreen, "lines">): HTMLOListElement | null {
  if (record.lines.length === 0) return null;
  return element(
    "ol",
    // Focusable, so a keyboard can scroll it; the id keeps that focus across redraws.
    { class: "call-transcript", attrs: { id: TRANSCRIPT_ID, "aria-label": "Transcript", tabindex: 0 } },
    ...newestFirst(record.lines),
  );
}

/** Built newest first, so the budget goes to the replies the user is reading; shown oldest first. */
function newestFirst(lines: readonly TranscriptLine[]): HTMLLIElement[] {
  const budget: ElementBudget = { left: TRANSCRIPT_ELEMENT_BUDGET };
  const items: HTMLLIElement[] = [];
  for (let i = lines.length - 1; i >= 0; i--) {
    const entry = lines[i];
    if (entry !== undefined) items.push(line(entry, budget));
  }
  return items.reverse();
}

/**
 * The newest finished line as a sentence for the page's live region, or null.
 * A spoken line grows piece by piece while its speaker talks, so it is
 * announced once the next line starts; a reply from Central comes whole.
 */
export function callAnnouncement(record: Pick<CallScreen, "lines">): string | null {
  const lines = record.lines;
  const last = lines.at(-1);
  const done = last?.role === "central" ? last : lines.at(-2);
  if (done === undefined) return null;
  const text = done.text.trim();
  return text === "" ? null : `${roleLabels[done.role]}: ${text}`;
}
