// The Mac's three call endpoints. Every request carries the call line's
// session token; no transport failure escapes.
import type { Requester } from "../core/deps";
import { cleanDisplayText } from "../core/displayText";
import { bearerHeaders, jsonBearerHeaders } from "../core/headers";
import { readPath, readText } from "../core/json";
import { CALL_ERROR_LIMIT } from "./callLimits";
import { callMessages } from "./callMessages";
import { parseCallProgress, type CallProgress } from "./callProgress";

/** What opening a line to a Mac gives: where it answered and the session token it handed out. */
export interface CallLine {
  origin: string;
  token: string;
}

export type CallRequestResult = { ok: true; callId: string; sdp: string } | { ok: false; message: string };

export const CALL_PATH = "/api/voice/call";
export const CALL_TIMEOUT_MS = 20_000;
export const CALL_END_TIMEOUT_MS = 5000;
export const PROGRESS_TIMEOUT_MS = 5000;

function callUrl(line: CallLine, callId: string, step: "end" | "progress"): string {
  return `${line.origin}${CALL_PATH}/${encodeURIComponent(callId)}/${step}`;
}

export async function requestCall(
  requester: Requester,
  line: CallLine,
  sdp: string,
): Promise<CallRequestResult> {
  let answer;
  try {
    answer = await requester.request({
      method: "POST",
      url: `${line.origin}${CALL_PATH}`,
      headers: jsonBearerHeaders(line.token),
      body: { sdp },
      timeoutMs: CALL_TIMEOUT_MS,
    });
  } catch {
    return { ok: false, message: callMessages.offline };
  }
  if (answer.status === 404) return { ok: false, message: callMessages.oldMac };
  if (answer.status !== 201) {
    const error = cleanDisplayText(
      readText(answer.data, "error")?.slice(0, CALL_ERROR_LIMIT),
      CALL_ERROR_LIMIT,
    );
    return { ok: false, message: error === "" ? callMessages.failed : error };
  }
  const callId = readText(answer.data, "data", "callId");
  const answerSdp = readText(answer.data, "data", "sdp");
  if (callId === undefined || answerSdp === undefined || answerSdp === "") {
    return { ok: false, message: callMessages.failed };
  }
  return { ok: true, callId, sdp: answerSdp };
}

/** Tells the Mac the call is over; nobody waits on it and every failure is ignored. */
export async function requestCallEnd(requester: Requester, line: CallLine, callId: string): Promise<void> {
  try {
    await requester.request({
      method: "POST",
      url: callUrl(line, callId, "end"),
      headers: jsonBearerHeaders(line.token),
      body: {},
      timeoutMs: CALL_END_TIMEOUT_MS,
    });
  } catch {
    // The Mac ends an abandoned call on its own; there is nothing the phone could do.
  }
}

export async function fetchCallProgress(
  requester: Requester,
  line: CallLine,
  callId: string,
): Promise<CallProgress | undefined> {
  try {
    const answer = await requester.request({
      method: "GET",
      url: callUrl(line, callId, "progress"),
      headers: bearerHeaders(line.token),
      timeoutMs: PROGRESS_TIMEOUT_MS,
    });
    return answer.status === 200 ? parseCallProgress(readPath(answer.data, "data")) : undefined;
  } catch {
    // A missed poll is simply absent; the next one comes two seconds later.
    return undefined;
  }
}
