// Inline formatting of Central's replies: code, strong, emphasis, and links
// shown as their text alone. The text is scanned left to right for the
// leftmost form; where several start at one place the first listed wins.
// Nothing nests, and every piece becomes a text node: markup from the Mac
// never becomes elements of its own choosing, and no link is ever made.
//
// Each form is searched from where the scan stands and its match is kept
// until the scan passes it, so a long or hostile text costs linear time.
import { element, type Child } from "./element";

interface Found {
  start: number;
  end: number;
  inner: string;
}

type Form = { tag: "code" | "strong" | "em" | "text"; find: (text: string, from: number) => Found | null };

function regexFinder(pattern: RegExp): (text: string, from: number) => Found | null {
  return (text, from) => {
    const search = new RegExp(pattern.source, "gu");
    search.lastIndex = from;
    const match = search.exec(text);
    return match === null ? null : { start: match.index, end: search.lastIndex, inner: match[1] ?? "" };
  };
}

// "[text](address)" with no white space in the address. Written out by hand:
// as a regular expression a run of "[" would be scanned once per bracket.
function findLink(text: string, from: number): Found | null {
  let open = -1;
  // Past a failed address everything up to here fails the same way.
  let failedUntil = -1;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === "[") {
      if (open < 0) open = i;
    } else if (c === "\n") {
      open = -1;
    } else if (c === "]") {
      if (open >= 0 && i > open + 1 && i >= failedUntil) {
        const end = addressEnd(text, i + 1);
        if (typeof end === "number") return { start: open, end, inner: text.slice(open + 1, i) };
        failedUntil = end.failedAt;
      }
      open = -1;
    }
  }
  return null;
}

function addressEnd(text: string, at: number): number | { failedAt: number } {
  if (text[at] !== "(") return { failedAt: at };
  for (let j = at + 1; j < text.length; j++) {
    const c = text[j] ?? "";
    if (c === ")") return j + 1;
    if (/\s/u.test(c)) return { failedAt: j };
  }
  return { failedAt: text.length };
}

const FORMS: readonly Form[] = [
  { tag: "code", find: regexFinder(/`([^`\n]+)`/) },
  { tag: "strong", find: regexFinder(/\*\*([^*\n]+)\*\*/) },
  { tag: "strong", find: regexFinder(/__([^_\n]+)__/) },
  { tag: "em", find: regexFinder(/\*([^*\n]+)\*/) },
  { tag: "em", find: regexFinder(/(?<![A-Za-z0-9_])_([^_\n]+)_(?![A-Za-z0-9_])/) },
  { tag: "text", find: findLink },
];

/** How many more elements a formatted text may make; shared by its blocks and inline forms. */
export interface ElementBudget {
  left: number;
}

/** Past the budget the rest of the text stays plain: a runaway reply can't flood the redraw with elements. */
export function inlineMarkdown(text: string, budget: ElementBudget = { left: Infinity }): Child[] {
  const pieces: Child[] = [];
  const next: (Found | null | undefined)[] = FORMS.map(() => undefined);
  let plainFrom = 0;
  let at = 0;
  while (at < text.length && budget.left > 0) {
    let best: { form: Form; found: Found } | null = null;
    for (let f = 0; f < FORMS.length; f++) {
      const form = FORMS[f];
      if (form === undefined) continue;
      let found = next[f];
      if (found === undefined || (found !== null && found.start < at)) {
        found = form.find(text, at);
        next[f] = found;
      }
      if (found !== null && (best === null || found.start < best.found.start)) best = { form, found };
    }
    if (best === null) break;
    if (best.found.start > plainFrom) pieces.push(text.slice(plainFrom, best.found.start));
    const { tag } = best.form;
    if (tag === "text") pieces.push(best.found.inner);
    else {
      budget.left--;
      pieces.push(element(tag, {}, best.found.inner));
    }
    at = plainFrom = best.found.end;
  }
  if (plainFrom < text.length) pieces.push(text.slice(plainFrom));
  return pieces;
}
