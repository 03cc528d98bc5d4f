// Text shared from another app, made safe for a session's queue: no direction
// overrides, no invisible characters, no terminal escape sequences or
// controls (the queue feeds an agent's terminal), one kind of line end.
import { shareMessages } from "./shareMessages";

export const MAX_TEXT_BYTES = 65_536;

// Built from text, as in displayText.ts: control characters are the point of these patterns.
export const BIDI_CONTROL_CLASS = "\\u061C\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069\\uFEFF";
// The variation selectors lead: after another character in a class they would read as combined with it.
export const INVISIBLE_CLASS =
  "\\u{E0100}-\\u{E01EF}\\u200B\\u2060-\\u2064\\u180E\\uFFF9-\\uFFFB\\u{E0000}-\\u{E007F}";
const BIDI_CONTROLS = new RegExp(`[${BIDI_CONTROL_CLASS}]`, "gu");
const INVISIBLES = new RegExp(`[${INVISIBLE_CLASS}]`, "gu");
const CARRIAGE_RETURNS = /\r\n?/g;
const SEPARATORS = /[\u2028\u2029]/g;
// CSI, then OSC (ended by BEL or ESC \), then the two-character escapes, tried
// in that order at each ESC; an ESC that starts none is left to the controls.
const ESC = "\\u001B";
const BEL = "\\u0007";
const CSI = `${ESC}\\[[\\u0030-\\u003F]*[\\u0020-\\u002F]*[\\u0040-\\u007E]`;
const OSC = `${ESC}\\][^${BEL}${ESC}]*(?:${BEL}|${ESC}\\\\)`;
const TWO_CHARACTER = `${ESC}[\\u0040-\\u005A\\u005C-\\u005F]`;
const ESCAPES = new RegExp(`${CSI}|${OSC}|${TWO_CHARACTER}`, "g");
/** Tab and line feed stay. */
export const CONTROL_CLASS = "\\u0000-\\u0008\\u000B-\\u001F\\u007F-\\u009F";
const CONTROLS = new RegExp(`[${CONTROL_CLASS}]`, "g");

export function cleanSharedText(text: string): string {
  return text
    .replace(BIDI_CONTROLS, "")
    .replace(INVISIBLES, "")
    .replace(CARRIAGE_RETURNS, "\n")
    .replace(SEPARATORS, "\n")
    .replace(ESCAPES, "")
    .replace(CONTROLS, "");
}

export type TextCheck = { ok: true; text: string } | { ok: false; message: string };

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export function checkShareText(text: unknown): TextCheck {
  if (typeof text !== "string") return { ok: false, message: shareMessages.notText };
  // String.prototype.trim removes exactly Unicode white space and the line ends.
  const cleaned = cleanSharedText(text).trim();
  if (cleaned === "") return { ok: false, message: shareMessages.noText };
  const bytes = utf8Length(cleaned);
  if (bytes > MAX_TEXT_BYTES)
    return { ok: false, message: shareMessages.textTooLong(Math.ceil(bytes / 1024)) };
  return { ok: true, text: cleaned };
}
