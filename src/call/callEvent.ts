// One message of the "oai-events" data channel, read by type. Anything not
// listed, not an object or without its field is no event.
import type { TranscriptRole } from "../core/callRecord";
import { scrubText } from "../core/displayText";
import { readText } from "../core/json";
import { PIECE_LIMIT } from "./callLimits";

export type CallEvent =
  | { kind: "piece"; role: Exclude<TranscriptRole, "central">; text: string }
  | { kind: "started" }
  | { kind: "closed"; reason: string };

export const DATA_CHANNEL_LABEL = "oai-events";

const PIECE_TYPES: Readonly<Record<string, "you" | "ivro">> = {
  "session.input_transcript.delta": "you",
  "session.output_transcript.delta": "ivro",
};

export function parseCallEvent(value: unknown): CallEvent | undefined {
  const type = readText(value, "type");
  if (type === undefined) return undefined;
  if (Object.hasOwn(PIECE_TYPES, type)) {
    const role = PIECE_TYPES[type];
    const delta = readText(value, "delta");
    if (role === undefined || delta === undefined) return undefined;
    // Spaces stay as sent: pieces are joined without a separator.
    return { kind: "piece", role, text: scrubText(delta, PIECE_LIMIT, false) };
  }
  if (type === "session.started") return { kind: "started" };
  if (type === "session.closed") return { kind: "closed", reason: readText(value, "reason") ?? "closed" };
  return undefined;
}
