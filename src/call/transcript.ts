// The call's transcript: pieces from the data channel joined into lines by
// speaker, and Central's replies added once each. At most 40 lines, oldest
// dropped first.
import type { TranscriptLine } from "../core/callRecord";
import type { CallEvent } from "./callEvent";
import { LINE_TEXT_LIMIT, MAX_LINES } from "./callLimits";
import type { CentralReply } from "./callProgress";

type Piece = Extract<CallEvent, { kind: "piece" }>;

function keepLast(lines: readonly TranscriptLine[]): TranscriptLine[] {
  return lines.length > MAX_LINES ? lines.slice(lines.length - MAX_LINES) : [...lines];
}

/** A runaway speaker keeps the start of the line: what was said first has been read already. */
function capped(text: string): string {
  return text.length > LINE_TEXT_LIMIT ? text.slice(0, LINE_TEXT_LIMIT) : text;
}

export function mergeTranscript(lines: readonly TranscriptLine[], piece: Piece): TranscriptLine[] {
  const last = lines.at(-1);
  if (last !== undefined && last.role === piece.role) {
    return [...lines.slice(0, -1), { role: last.role, text: capped(last.text + piece.text) }];
  }
  return keepLast([...lines, { role: piece.role, text: capped(piece.text) }]);
}

export interface MergedReplies {
  lines: TranscriptLine[];
  /** The reply ids shown so far, these included. */
  shown: number[];
}

export function mergeReplies(
  lines: readonly TranscriptLine[],
  replies: readonly CentralReply[],
  shown: readonly number[],
): MergedReplies {
  const seen = new Set(shown);
  const fresh: CentralReply[] = [];
  for (const reply of replies) {
    if (seen.has(reply.at) || reply.text.trim() === "") continue;
    seen.add(reply.at);
    fresh.push(reply);
  }
  if (fresh.length === 0) return { lines: [...lines], shown: [...shown] };
  const added: TranscriptLine[] = fresh.map((reply) => ({
    role: "central",
    text: reply.text,
    ...(reply.screen === undefined ? {} : { screen: reply.screen }),
  }));
  return { lines: keepLast([...lines, ...added]), shown: [...shown, ...fresh.map((reply) => reply.at)] };
}
