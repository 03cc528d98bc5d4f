// "/api/sessions" and "/api/sessions/{id}/queue/items": the session list and
// the queue, both for a signed-in phone (bearer session token).

import { field, isRecord, textField } from "../net/jsonFields";
import type { PeerAnswer, PeerRequest } from "../net/peer";
import { jsonAnswer } from "../net/peer";
import { randomToken } from "../net/randomTexts";
import { bearerToken } from "../net/requestParts";
import type { LabMac } from "./labMac";
import { dataAnswer, macError, objectBody, signInRequired } from "./macAnswers";
import type { QueueImage } from "./macSessions";
import { listedSession } from "./macSessions";

const SESSION_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_TEXT_LENGTH = 100_000;
const MAX_IMAGES = 10;
const IMAGE_DATA_URL = /^data:image\/(?:jpeg|png|gif|webp|heic);base64,[A-Za-z0-9+/]+={0,2}$/;
/** A request body above this is refused before it is read (images travel inline). */
export const MAX_QUEUE_BODY = 25 * 1024 * 1024;

export function listSessions(mac: LabMac, request: PeerRequest): PeerAnswer {
  if (mac.signedInPhone(bearerToken(request)) === undefined) return signInRequired();
  return jsonAnswer(200, mac.sessions.filter((s) => s.shared).map(listedSession));
}

export function addQueueItem(mac: LabMac, request: PeerRequest, encodedId: string): PeerAnswer {
  const phone = mac.signedInPhone(bearerToken(request));
  if (phone === undefined) return signInRequired();
  if (request.body.length > MAX_QUEUE_BODY)
    return macError(413, "PAYLOAD_TOO_LARGE", "That item is too large.");
  const sessionId = decoded(encodedId);
  const session = mac.sessions.find((s) => s.shared && s.sessionId === sessionId);
  if (sessionId === undefined || !SESSION_ID.test(sessionId) || session === undefined) {
    return macError(404, "SESSION_NOT_FOUND", "That session isn't shared with this phone.");
  }
  const item = itemOf(objectBody(request));
  if (item === undefined) return macError(400, "INVALID_ITEM", "Send text or images.");
  if (mac.refuseQueueItems) return macError(400, "ITEM_REFUSED", "The Mac refused this item.");
  if (session.queue.length >= session.queueLimit)
    return macError(413, "QUEUE_FULL", "That session's queue is full.");
  const itemId = `q_${randomToken(mac.random, 9)}`;
  session.queue.push({ itemId, ...item, paused: true, addedAt: mac.now(), deviceId: phone.deviceId });
  return dataAnswer(200, { itemId, paused: true });
}

function decoded(encoded: string): string | undefined {
  try {
    return decodeURIComponent(encoded);
  } catch {
    // A malformed escape names no session.
    return undefined;
  }
}

function itemOf(body: unknown): { text?: string; images?: QueueImage[] } | undefined {
  if (body === undefined) return undefined;
  const rawText = field(body, "text");
  const rawImages = field(body, "images");
  if (rawText !== undefined && (typeof rawText !== "string" || rawText.length > MAX_TEXT_LENGTH))
    return undefined;
  let images: QueueImage[] | undefined;
  if (rawImages !== undefined) {
    if (!Array.isArray(rawImages) || rawImages.length > MAX_IMAGES) return undefined;
    images = [];
    for (const entry of rawImages) {
      const name = textField(entry, "name");
      const dataUrl = textField(entry, "dataUrl");
      if (!isRecord(entry) || name === undefined || dataUrl === undefined || !IMAGE_DATA_URL.test(dataUrl)) {
        return undefined;
      }
      images.push({ name, dataUrl });
    }
  }
  const text = typeof rawText === "string" ? rawText : undefined;
  const hasText = text !== undefined && text.trim() !== "";
  if (!hasText && (images === undefined || images.length === 0)) return undefined;
  return { ...(text === undefined ? {} : { text }), ...(images === undefined ? {} : { images }) };
}
