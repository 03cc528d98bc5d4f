// Switchable answers of a Mac's session list and queue, for the faults the
// phone must word: another body shape, too many entries, a page instead of
// JSON, a refused token, a server error, or no answer at all.

import type { PeerAnswer, PeerRequest } from "../net/peer";
import { jsonAnswer } from "../net/peer";
import type { LabMac } from "./labMac";
import { macError } from "./macAnswers";
import { listedSession } from "./macSessions";
import { addQueueItem, listSessions } from "./sessionsApi";

export const SESSIONS_ANSWERS = ["normal", "object", "many", "html", "401", "500", "silent"] as const;
export type SessionsAnswer = (typeof SESSIONS_ANSWERS)[number];

export const QUEUE_ANSWERS = ["normal", "401", "404", "409", "413", "500", "silent"] as const;
export type QueueAnswer = (typeof QUEUE_ANSWERS)[number];

/** A promise that never settles: the caller's own time limit ends the wait. */
export const SILENCE: Promise<PeerAnswer> = new Promise(() => undefined);

/** Entries beyond the phone's limit of 500. */
const MANY = 620;

function htmlAnswer(): PeerAnswer {
  return {
    status: 200,
    headers: { "Content-Type": "text/html" },
    body: "<!doctype html><title>IVRO</title><p>Sign in",
  };
}

export function sessionsAnswer(mac: LabMac, request: PeerRequest): PeerAnswer | Promise<PeerAnswer> {
  const normal = listSessions(mac, request);
  if (normal.status !== 200) return normal;
  const shared = mac.sessions.filter((s) => s.shared);
  switch (mac.sessionsAnswer) {
    case "normal":
      return normal;
    case "object":
      return jsonAnswer(200, Object.fromEntries(shared.map((s) => [s.sessionId, listedSession(s)])));
    case "many": {
      const filler = Array.from({ length: MANY }, (_, i) => ({
        sessionId: `filler_${i}`,
        status: "idle",
        title: `Filler ${i + 1}`,
        lastActivityAt: 0,
      }));
      return jsonAnswer(200, [...filler, ...shared.map(listedSession)]);
    }
    case "html":
      return htmlAnswer();
    case "401":
      return macError(401, "UNAUTHORIZED", "Sign in first.");
    case "500":
      return macError(500, "INTERNAL", "Something broke.");
    case "silent":
      return SILENCE;
  }
}

export function queueAnswer(
  mac: LabMac,
  request: PeerRequest,
  encodedId: string,
): PeerAnswer | Promise<PeerAnswer> {
  switch (mac.queueAnswer) {
    case "normal":
      return addQueueItem(mac, request, encodedId);
    case "401":
      return macError(401, "UNAUTHORIZED", "Sign in first.");
    case "404":
      return macError(404, "SESSION_NOT_FOUND", "That session isn't shared with this phone.");
    case "409":
      return macError(409, "CONFLICT", "The queue is busy.");
    case "413":
      return macError(413, "QUEUE_FULL", "That session's queue is full.");
    case "500":
      return macError(500, "INTERNAL", "Something broke.");
    case "silent":
      return SILENCE;
  }
}
