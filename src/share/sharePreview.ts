// The share screen's one-line summary of an item, and the sentence for a
// problem the share intake already reported.
import { cleanSharedText } from "./shareText";
import type { PendingShare } from "./pendingShare";
import { shareMessages } from "./shareMessages";

export const PREVIEW_LIMIT = 140;
const ELLIPSIS = "\u2026";

const INTAKE_PROBLEMS: Readonly<Record<string, string>> = {
  "too-many": shareMessages.tooMany,
  "text-too-long": shareMessages.textTooLongIntake,
  "too-large": shareMessages.imageTooLargeIntake,
  unsupported: shareMessages.unsupported,
  unreadable: shareMessages.unreadable,
};

export function shareProblemMessage(share: Pick<PendingShare, "problem">): string | undefined {
  const problem = share.problem;
  if (problem === null || problem === "") return undefined;
  return Object.prototype.hasOwnProperty.call(INTAKE_PROBLEMS, problem)
    ? INTAKE_PROBLEMS[problem]
    : shareMessages.notShareable;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The text as it will be sent, on one line, cut on a code-point boundary. */
function textPart(text: string | null): string {
  // The preview shows what will be sent: the cleaned text, never hidden characters.
  const line = cleanSharedText(text ?? "")
    .replace(/\s+/gu, " ")
    .trim();
  if (line.length <= PREVIEW_LIMIT) return line;
  const keep = PREVIEW_LIMIT - 1;
  return line.slice(0, isHighSurrogate(line.charCodeAt(keep - 1)) ? keep - 1 : keep) + ELLIPSIS;
}

export function sharePreview(share: Pick<PendingShare, "text" | "images">): string {
  const text = textPart(share.text);
  const count = share.images?.length ?? 0;
  const parts: string[] = [];
  if (text !== "") parts.push(`\u201C${text}\u201D`);
  if (count === 1) parts.push("1 image");
  else if (count > 1) parts.push(`${count} images`);
  return parts.length === 0 ? "Nothing" : parts.join(" + ");
}
