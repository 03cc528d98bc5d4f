// Display text from outside (a Mac's name, a phone name, a session title, an
// e-mail address): one line, no direction overrides, no invisible characters,
// cut to a limit in user-perceived characters (UAX #29 extended grapheme clusters).

/** The work on hostile input is bounded before any scan: at most this many code units per grapheme of the limit. */
const CODE_UNITS_PER_GRAPHEME = 16;
const ELLIPSIS = "\u2026";

const BIDI_CONTROLS = "\\u061C\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069\\uFEFF";
// The variation selectors lead: after another character in a class they would read as combined with it.
const INVISIBLES = "\\u{E0100}-\\u{E01EF}\\u200B\\u2060-\\u2064\\u180E\\uFFF9-\\uFFFB\\u{E0000}-\\u{E007F}";
const DELETED = new RegExp(`[${INVISIBLES}${BIDI_CONTROLS}]`, "gu");
// Controls and the line and paragraph separators become spaces, and every run
// of white space becomes one space. One pass does both: a control turned space
// is white space, so it joins the run around it.
const CONTROLS = "\\u0000-\\u001F\\u007F-\\u009F\\u2028\\u2029";
const WHITE_SPACE = "\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u202F\\u205F\\u3000\\uFEFF";
const BLANK_RUN = new RegExp(`[${CONTROLS}${WHITE_SPACE}]+`, "gu");

// Clusters without the segmenter. Building a segment object for every cluster
// is most of the cost of cleaning, so text made only of characters whose
// clustering is fully known is walked here, by the rules that join a
// character to the one before it: GB9 (extend, ZWJ), GB11 (emoji ZWJ
// sequences) and GB12/13 (flag pairs). Plain characters always stand alone or
// start a cluster: never Prepend, SpacingMark, Hangul jamo, Control or an Indic
// consonant. A text with any other character goes to the segmenter.
const PLAIN = 0;
const EXTEND = 1;
const ZWJ = 2;
const FLAG_LETTER = 3;
const PICTOGRAPH = 4;
const OTHER = 5;
type ClusterClass =
  typeof PLAIN | typeof EXTEND | typeof ZWJ | typeof FLAG_LETTER | typeof PICTOGRAPH | typeof OTHER;

const PLAIN_SCRIPTS = [
  "Latin",
  "Greek",
  "Cyrillic",
  "Armenian",
  "Hebrew",
  "Arabic",
  "Han",
  "Hiragana",
  "Katakana",
  "Common",
]
  .map((script) => `\\p{Script=${script}}`)
  .join("");
const EXTEND_CHARACTER = /^[\p{Grapheme_Extend}\p{Emoji_Modifier}]$/u;
const PICTOGRAPH_CHARACTER = /^\p{Extended_Pictographic}$/u;
const FLAG_CHARACTER = /^\p{Regional_Indicator}$/u;
const PLAIN_CHARACTER = new RegExp(
  `^(?![\\p{Mc}\\p{Emoji_Modifier}])(?=\\p{Grapheme_Base})[${PLAIN_SCRIPTS}]$`,
  "u",
);

function classOf(code: number): ClusterClass {
  // The common blocks first, straight from their code points.
  if (code >= 0x20 && code <= 0x7e) return PLAIN;
  if (code >= 0xa0 && code <= 0x2ff) {
    if (code === 0xad) return OTHER; // soft hyphen: a control to the rules
    return code === 0xa9 || code === 0xae ? PICTOGRAPH : PLAIN;
  }
  if ((code >= 0x300 && code <= 0x36f) || (code >= 0xfe00 && code <= 0xfe0f)) return EXTEND;
  if (code === 0x200d) return ZWJ;
  if (code >= 0x4e00 && code <= 0x9fff) return PLAIN;
  if (code >= 0x1f1e6 && code <= 0x1f1ff) return FLAG_LETTER;
  if (code >= 0x1f3fb && code <= 0x1f3ff) return EXTEND;
  const character = String.fromCodePoint(code);
  if (EXTEND_CHARACTER.test(character)) return EXTEND;
  if (PICTOGRAPH_CHARACTER.test(character)) return PICTOGRAPH;
  if (FLAG_CHARACTER.test(character)) return FLAG_LETTER;
  return PLAIN_CHARACTER.test(character) ? PLAIN : OTHER;
}

// The one piece of module-level state, and why it may be: Intl.Segmenter is costly to build (it
// loads ICU's break rules, milliseconds on a phone at start-up) and immutable once built, so one
// instance, made when a text first needs it, serves every call; it carries nothing from one call
// to the next.
let cachedSegmenter: Intl.Segmenter | undefined;

function graphemeSegmenter(): Intl.Segmenter {
  cachedSegmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return cachedSegmenter;
}

/** A segmenter, or one made on first use; null: the engine has none. */
type Segmenting = Intl.Segmenter | (() => Intl.Segmenter) | null;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function startsCodePoint(text: string, i: number): boolean {
  return !isLowSurrogate(text.charCodeAt(i)) || i === 0 || !isHighSurrogate(text.charCodeAt(i - 1));
}

/** Counts cluster starts; the result of the walk over them. */
class CutFinder {
  private count = 0;
  private cut = 0;
  constructor(private readonly limit: number) {}

  /** Takes the next cluster start; true once there are more than `limit` clusters. */
  take(start: number): boolean {
    this.count++;
    if (this.count === this.limit) this.cut = start;
    return this.count > this.limit;
  }

  get result(): number {
    return this.cut;
  }
}

/** The cut as `graphemeCut` gives it, or "unknown" at the first character whose clustering isn't known here. */
function knownCut(text: string, finder: CutFinder): number | undefined | "unknown" {
  let previous: ClusterClass = OTHER;
  let pictographRun = false; // a pictograph and then only extend characters
  let zwjAfterPictograph = false;
  let oddFlagLetter = false;
  for (let i = 0; i < text.length;) {
    const code = text.codePointAt(i) ?? 0;
    const kind = classOf(code);
    if (kind === OTHER) return "unknown";
    const joins =
      i > 0 &&
      (kind === EXTEND ||
        kind === ZWJ ||
        (kind === PICTOGRAPH && previous === ZWJ && zwjAfterPictograph) ||
        (kind === FLAG_LETTER && previous === FLAG_LETTER && oddFlagLetter));
    if (!joins && finder.take(i)) return finder.result;
    zwjAfterPictograph = kind === ZWJ && pictographRun;
    pictographRun = kind === PICTOGRAPH || (kind === EXTEND && pictographRun);
    oddFlagLetter = kind === FLAG_LETTER && !(previous === FLAG_LETTER && oddFlagLetter);
    previous = kind;
    i += code > 0xffff ? 2 : 1;
  }
  return undefined;
}

function codePointCut(text: string, finder: CutFinder): number | undefined {
  for (let i = 0; i < text.length; i++) if (startsCodePoint(text, i) && finder.take(i)) return finder.result;
  return undefined;
}

function segmentedCut(text: string, segmenter: Intl.Segmenter, finder: CutFinder): number | undefined {
  for (const segment of segmenter.segment(text)) if (finder.take(segment.index)) return finder.result;
  return undefined;
}

/**
 * Where the first `limit` − 1 graphemes end, when the text has more than
 * `limit` of them; undefined when it has at most `limit`. Without a
 * segmenter, code points stand in for graphemes.
 */
export function graphemeCut(text: string, limit: number, segmenter: Segmenting): number | undefined {
  const finder = new CutFinder(limit);
  if (segmenter === null) return codePointCut(text, finder);
  const known = knownCut(text, finder);
  if (known !== "unknown") return known;
  return segmentedCut(text, typeof segmenter === "function" ? segmenter() : segmenter, new CutFinder(limit));
}

function trimSpaces(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) === 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) === 0x20) end--;
  return text.slice(start, end);
}

/** Clean single-line text of at most `limit` graphemes, cut with "…"; "" for anything that is not text. */
export function cleanDisplayText(value: unknown, limit: number): string {
  return cleanWith(value, limit, typeof Intl.Segmenter === "function" ? graphemeSegmenter : null);
}

/** The first `units` code units, without a high surrogate left dangling at the cut. */
export function cutCodeUnits(text: string, units: number): string {
  const cut = text.slice(0, units);
  const splitsPair = cut.length < text.length && isHighSurrogate(cut.charCodeAt(cut.length - 1));
  return splitsPair ? cut.slice(0, -1) : cut;
}

/** `cleanDisplayText` with the segmenter given; null counts code points. */
export function cleanWith(value: unknown, limit: number, segmenter: Segmenting): string {
  if (typeof value !== "string") return "";
  const max = Number.isNaN(limit) ? 0 : Math.floor(limit);
  if (max <= 0) return "";
  let text = value;
  const bound = CODE_UNITS_PER_GRAPHEME * max;
  if (text.length > bound) {
    // Half of a surrogate pair left at the cut would be a character of its own.
    text = text.slice(0, isHighSurrogate(text.charCodeAt(bound - 1)) ? bound - 1 : bound);
  }
  text = trimSpaces(text.replace(DELETED, "").replace(BLANK_RUN, " "));
  // No more graphemes than code units.
  if (text.length <= max) return text;
  const cut = graphemeCut(text, max, segmenter);
  return cut === undefined ? text : trimSpaces(text.slice(0, cut)) + ELLIPSIS;
}

const LINE_CONTROLS = new RegExp(`[\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F]`, "gu");
const ALL_CONTROLS = new RegExp(`[${CONTROLS}]`, "gu");

/**
 * Text from outside kept as written (spaces not trimmed, runs not joined):
 * invisible and direction-override characters removed, controls made spaces
 * (line breaks kept when `keepLineBreaks`, with CR LF and lone CR made LF),
 * and cut to at most `maxCodeUnits` without splitting a surrogate pair. For
 * pieces that are joined later (transcript deltas) and for formatted text.
 */
export function scrubText(value: unknown, maxCodeUnits: number, keepLineBreaks: boolean): string {
  if (typeof value !== "string") return "";
  const max = Math.max(0, Math.floor(maxCodeUnits));
  // Bounded before any scan; removed characters may make room, so twice the limit is read.
  const bound = max * 2;
  let text =
    value.length > bound
      ? value.slice(0, bound > 0 && isHighSurrogate(value.charCodeAt(bound - 1)) ? bound - 1 : bound)
      : value;
  text = text.replace(DELETED, "");
  text = keepLineBreaks
    ? text
        .replace(/\r\n?/g, "\n")
        .replace(/[\u2028\u2029]/g, "\n")
        .replace(LINE_CONTROLS, " ")
    : text.replace(ALL_CONTROLS, " ");
  if (text.length <= max) return text;
  return text.slice(0, isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max);
}
