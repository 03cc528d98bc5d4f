// The block structure of Central's formatted replies: a small subset of
// Markdown (fenced code, pipe tables, headings, lists, quotes, paragraphs).
// Every text lands in a text node; classes are the only styling, since the
// page's security policy allows no inline styles.
import { element, type Child } from "./element";
import { inlineMarkdown, type ElementBudget } from "./inlineMarkdown";

export const MAX_TABLE_COLUMNS = 8;
export const MAX_TABLE_ROWS = 30;
/** Elements one reply may make; a full table (31 rows of 8) fits with room to spare. */
export const MAX_MARKDOWN_ELEMENTS = 600;

const FENCE = /^\s*```/;
const SEPARATOR_ROW = /^\s*\|(\s*:?-+:?\s*\|)+\s*$/;
const HEADING = /^\s{0,3}#{1,6}\s+(.*)$/;
const BULLET = /^\s*[-*+]\s+(.*)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;
const QUOTE = /^\s*>\s?(.*)$/;

function isBlank(line: string): boolean {
  return line.trim() === "";
}

/** Begins and ends with a pipe, white space aside (two pipes at least). */
function isTableRow(line: string): boolean {
  const trimmed = line.trim();
  return trimmed.length >= 2 && trimmed.startsWith("|") && trimmed.endsWith("|");
}

function isTableStart(lines: readonly string[], at: number): boolean {
  const next = lines[at + 1];
  return isTableRow(lines[at] ?? "") && next !== undefined && SEPARATOR_ROW.test(next);
}

function startsBlock(lines: readonly string[], at: number): boolean {
  const line = lines[at] ?? "";
  return (
    isBlank(line) ||
    FENCE.test(line) ||
    HEADING.test(line) ||
    BULLET.test(line) ||
    NUMBERED.test(line) ||
    QUOTE.test(line) ||
    isTableStart(lines, at)
  );
}

function cellsOf(row: string): string[] {
  let text = row.trim();
  if (text.startsWith("|")) text = text.slice(1);
  if (text.endsWith("|")) text = text.slice(0, -1);
  return text.split("|").map((cell) => cell.trim());
}

type Align = "center" | "right" | "left" | null;

function alignOf(cell: string): Align {
  const starts = cell.startsWith(":");
  const ends = cell.endsWith(":");
  if (starts && ends) return "center";
  if (ends) return "right";
  if (starts) return "left";
  return null;
}

function cell(tag: "th" | "td", text: string, align: Align, budget: ElementBudget): HTMLTableCellElement {
  return element(tag, { class: align === null ? undefined : `md-${align}` }, ...inlineMarkdown(text, budget));
}

/** The elements of a table's frame: the scroll region, table, thead, tbody, and a row and its cells for each row. */
function tableCost(rows: number, columns: number): number {
  return 4 + rows * (1 + columns);
}

/** The table, or null when its frame doesn't fit the budget (its lines then stay plain). */
function table(rows: readonly string[], budget: ElementBudget): HTMLElement | null {
  const header = cellsOf(rows[0] ?? "").slice(0, MAX_TABLE_COLUMNS);
  const aligns = cellsOf(rows[1] ?? "")
    .slice(0, MAX_TABLE_COLUMNS)
    .map(alignOf);
  const bodyRows = rows.slice(2, 2 + MAX_TABLE_ROWS);
  const cost = tableCost(1 + bodyRows.length, header.length);
  if (cost > budget.left) return null;
  // The frame is paid first; formatting inside the cells draws on what is left.
  budget.left -= cost;
  const body = bodyRows.map((row) => {
    const cells = cellsOf(row);
    return element("tr", {}, ...header.map((_, i) => cell("td", cells[i] ?? "", aligns[i] ?? null, budget)));
  });
  return element(
    "div",
    { class: "call-md-table", attrs: { role: "region", "aria-label": "Table", tabindex: 0 } },
    element(
      "table",
      {},
      element(
        "thead",
        {},
        element("tr", {}, ...header.map((text, i) => cell("th", text, aligns[i] ?? null, budget))),
      ),
      element("tbody", {}, ...body),
    ),
  );
}

/** Each match's first group, for the run of lines from `at` that match `pattern`. */
function run(lines: readonly string[], at: number, pattern: RegExp): string[] {
  const captured: string[] = [];
  for (let i = at; i < lines.length; i++) {
    const match = pattern.exec(lines[i] ?? "");
    if (match === null) break;
    captured.push(match[1] ?? "");
  }
  return captured;
}

/**
 * `shared`: a budget several replies draw on (the transcript's); each reply
 * also keeps to its own. Every element counts, the reply's own box and the
 * plain rest past the budget included.
 */
export function renderMarkdown(text: string, shared?: ElementBudget): HTMLDivElement {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  const blocks: Child[] = [];
  const start = Math.min(MAX_MARKDOWN_ELEMENTS, shared?.left ?? MAX_MARKDOWN_ELEMENTS);
  // Two are kept back: the reply's box and the paragraph that holds the rest as written.
  const budget: ElementBudget = { left: start - 2 };
  let at = 0;
  /** Pays for a block of `cost` elements, or answers false when it doesn't fit. */
  const afford = (cost: number): boolean => {
    if (budget.left < cost) return false;
    budget.left -= cost;
    return true;
  };
  while (at < lines.length) {
    const line = lines[at] ?? "";
    if (isBlank(line)) {
      at++;
      continue;
    }
    const before = blocks.length;
    if (FENCE.test(line)) {
      let close = at + 1;
      while (close < lines.length && !FENCE.test(lines[close] ?? "")) close++;
      if (afford(2)) {
        // It scrolls sideways like a table, so a keyboard reaches it the same way.
        const region = { role: "region", "aria-label": "Code", tabindex: 0 };
        blocks.push(
          element("pre", { attrs: region }, element("code", {}, lines.slice(at + 1, close).join("\n"))),
        );
        at = close + 1;
      }
    } else if (isTableStart(lines, at)) {
      let end = at + 2;
      while (end < lines.length && isTableRow(lines[end] ?? "")) end++;
      const made = table(lines.slice(at, end), budget);
      if (made !== null) {
        blocks.push(made);
        at = end;
      }
    } else if (HEADING.test(line)) {
      if (afford(1)) {
        blocks.push(
          element("p", { class: "call-md-h" }, ...inlineMarkdown(HEADING.exec(line)?.[1] ?? "", budget)),
        );
        at++;
      }
    } else if (BULLET.test(line) || NUMBERED.test(line)) {
      const numbered = !BULLET.test(line);
      // Items past the budget are left to the plain text that follows.
      const items = run(lines, at, numbered ? NUMBERED : BULLET).slice(0, Math.max(0, budget.left - 1));
      if (items.length > 0 && afford(1 + items.length)) {
        blocks.push(
          element(
            numbered ? "ol" : "ul",
            {},
            ...items.map((item) => element("li", {}, ...inlineMarkdown(item, budget))),
          ),
        );
        at += items.length;
      }
    } else if (QUOTE.test(line)) {
      const quoted = run(lines, at, QUOTE);
      if (afford(1)) {
        blocks.push(element("blockquote", {}, ...inlineMarkdown(quoted.join(" "), budget)));
        at += quoted.length;
      }
    } else if (afford(1)) {
      const joined = [line.trim()];
      at++;
      for (; at < lines.length && !startsBlock(lines, at); at++) joined.push((lines[at] ?? "").trim());
      blocks.push(element("p", {}, ...inlineMarkdown(joined.join(" "), budget)));
    }
    if (blocks.length === before) {
      // The budget is spent: the rest is shown as it was written.
      blocks.push(element("p", {}, lines.slice(at).join("\n")));
      break;
    }
  }
  if (shared !== undefined) shared.left -= start - budget.left;
  return element("div", { class: "call-md" }, ...blocks);
}
