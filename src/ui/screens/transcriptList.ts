// The running transcript, oldest line first. It is redrawn every second, so
// it carries no live region of its own: finished lines go to the page's one
// live region (see `callAnnouncement`).
import type { TranscriptRole } from "../../core/callRecord";
import type { CallScreen, TranscriptLine } from "../../core/screens";
import { MAX_LINES } from "../../call/callLimits";
import { createBuiltOnce } from "../builtOnce";
import { element, withKey } from "../element";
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

/**
 * Lines remembered built: every line of a full transcript, and as many again
 * for the sources that change while a line is on screen (a spoken line that
 * grows, a reply whose budget a newer reply moved), so a line still shown is
 * never built again.
 */
export const BUILT_LINES_LIMIT = 2 * MAX_LINES;

/** Each line's tree, with the elements its formatted reply spent. */
const builtLines = createBuiltOnce<HTMLLIElement, number>(BUILT_LINES_LIMIT);

function line(entry: TranscriptLine, budget: ElementBudget): { tree: HTMLLIElement; source: string } {
  const screen = entry.role === "central" ? (entry.screen ?? null) : null;
  // The same line comes out the same, so the redraw every second copies it; a formatted
  // reply also depends on the budget left, which a newer reply changes.
  const source = JSON.stringify([entry.role, entry.text, screen, screen === null ? null : budget.left]);
  const { tree, extra: spent } = builtLines.get(source, () => {
    const own: ElementBudget = { left: budget.left };
    const tree = freshLine(entry, own);
    return { tree, extra: budget.left - own.left };
  });
  budget.left -= spent;
  return { tree, source };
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

/**
 * Built newest first, so the budget goes to the replies the user is reading;
 * shown oldest first. Each line is keyed by its source and how many newer
 * lines share it, so the patch keeps every line that stays and drops the
 * oldest where it went.
 */
function newestFirst(lines: readonly TranscriptLine[]): HTMLLIElement[] {
  const budget: ElementBudget = { left: TRANSCRIPT_ELEMENT_BUDGET };
  const items: HTMLLIElement[] = [];
  const seen = new Map<string, number>();
  for (let i = lines.length - 1; i >= 0; i--) {
    const entry = lines[i];
    if (entry === undefined) continue;
    const { tree, source } = line(entry, budget);
    const repeats = seen.get(source) ?? 0;
    seen.set(source, repeats + 1);
    items.push(withKey(tree, `${repeats} ${source}`));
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
