// Display text from outside (a Mac's name, a phone name, a session title, an
// e-mail address): one line, no direction overrides, no invisible characters,
// cut to a limit in user-perceived characters (extended grapheme clusters).

/** The work on hostile input is bounded before any scan: at most this many code units per grapheme of the limit. */
const CODE_UNITS_PER_GRAPHEME = 16;
const ELLIPSIS = "\u2026";

const BIDI_CONTROLS = "\\u061C\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069\\uFEFF";
// The variation selectors lead: after another character in a class they would read as combined with it.
const INVISIBLES = "\\u{E0100}-\\u{E01EF}\\u200B\\u2060-\\u2064\\u180E\\uFFF9-\\uFFFB\\u{E0000}-\\u{E007F}";
const DELETED = new RegExp(`[${INVISIBLES}${BIDI_CONTROLS}]`, "gu");
// Controls and the line/paragraph separators become spaces and every run of
// white space becomes one space. One pass does both: a control turned space is
// white space, so it joins the run around it.
const CONTROLS = "\\u0000-\\u001F\\u007F-\\u009F\\u2028\\u2029";
const WHITE_SPACE = "\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u202F\\u205F\\u3000\\uFEFF";
const BLANK_RUN = new RegExp(`[${CONTROLS}${WHITE_SPACE}]+`, "gu");
/** Text in which every code unit is a grapheme of its own (CR LF is gone before this test). */
const PRINTABLE_ASCII = /^[\x20-\x7E]*$/;

// The one module-level value of the app: Intl.Segmenter is costly to build
// (it loads ICU break rules) and immutable once built, so a single lazily made
// instance is shared. It holds no state between calls. null: the engine has none.
let cachedSegmenter: Intl.Segmenter | null | undefined;

function graphemeSegmenter(): Intl.Segmenter | null {
  if (cachedSegmenter === undefined) {
    cachedSegmenter =
      typeof Intl.Segmenter === "function"
        ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
        : null;
  }
  return cachedSegmenter;
}

/** The first `count` graphemes of the text, or fewer when it has fewer; code points without a segmenter. */
export function firstGraphemes(text: string, count: number, segmenter: Intl.Segmenter | null): string[] {
  const out: string[] = [];
  if (count <= 0) return out;
  const pieces: Iterable<{ segment: string }> | Iterable<string> = segmenter ? segmenter.segment(text) : text;
  for (const piece of pieces) {
    out.push(typeof piece === "string" ? piece : piece.segment);
    if (out.length >= count) break;
  }
  return out;
}

function trimSpaces(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) === 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) === 0x20) end--;
  return text.slice(start, end);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Clean single-line text of at most `limit` graphemes, cut with "…"; "" for anything that is not text. */
export function cleanDisplayText(value: unknown, limit: number): string {
  return cleanWith(value, limit, graphemeSegmenter());
}

export function cleanWith(value: unknown, limit: number, segmenter: Intl.Segmenter | null): string {
  if (typeof value !== "string") return "";
  const max = Number.isNaN(limit) ? 0 : Math.floor(limit);
  if (max <= 0) return "";
  let text = value;
  const bound = CODE_UNITS_PER_GRAPHEME * max;
  if (text.length > bound) {
    // Don't leave half of a surrogate pair behind at the cut.
    const cut = isHighSurrogate(text.charCodeAt(bound - 1)) ? bound - 1 : bound;
    text = text.slice(0, cut);
  }
  text = trimSpaces(text.replace(DELETED, "").replace(BLANK_RUN, " "));
  // A text no longer than the limit in code units has no more graphemes than that.
  if (text.length <= max) return text;
  if (PRINTABLE_ASCII.test(text)) return trimSpaces(text.slice(0, max - 1)) + ELLIPSIS;
  const head = firstGraphemes(text, max + 1, segmenter);
  if (head.length <= max) return text;
  return trimSpaces(head.slice(0, max - 1).join("")) + ELLIPSIS;
}
