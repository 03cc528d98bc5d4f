// The shapes of the Mac's JSON answers: a payload under `data`, and errors
// with their code at the top level, where the phone reads it.

import type { PeerAnswer, PeerRequest } from "../net/peer";
import { jsonAnswer } from "../net/peer";
import { isRecord } from "../net/jsonFields";
import type { JsonRecord } from "../net/jsonFields";

export function dataAnswer(status: number, data: unknown): PeerAnswer {
  return jsonAnswer(status, { data });
}

export function macError(status: number, code: string, message: string): PeerAnswer {
  return jsonAnswer(status, { code, message });
}

export const badRequest = (message: string): PeerAnswer => macError(400, "INVALID_REQUEST", message);
export const signInRequired = (): PeerAnswer => macError(401, "UNAUTHORIZED", "Sign in first.");

/** The request's JSON object body, or undefined for anything else. */
export function objectBody(request: PeerRequest): JsonRecord | undefined {
  return isRecord(request.json) ? request.json : undefined;
}

/** 16 to 128 characters of the base64url alphabet: what the Mac accepts as a nonce from a phone. */
export const PHONE_NONCE = /^[A-Za-z0-9_-]{16,128}$/;
/** The UUID text form, letters in either case. */
export const DEVICE_ID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
