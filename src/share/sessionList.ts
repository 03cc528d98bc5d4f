// A Mac's agent sessions as the phone sees them: the list request, the reader
// of its answer, and the order the share screen offers them in.
import type { Requester } from "../core/deps";
import { cleanDisplayText } from "../core/displayText";
import { bearerHeaders } from "../core/headers";
import { isObject, readPath, readText } from "../core/json";

export const SESSIONS_PATH = "/api/sessions";
export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const SESSION_TITLE_LIMIT = 80;
/** Values looked at in one answer; the rest are never read, even when some of these are rejected. */
export const MAX_LISTED = 500;
const UNNAMED = "Unnamed";

export const SESSION_STATUSES = [
  "connecting",
  "idle",
  "prompting",
  "working",
  "approval",
  "input",
  "waiting",
  "ended",
] as const;
export type SessionStatus = (typeof SESSION_STATUSES)[number];

export interface SessionSummary {
  sessionId: string;
  status: SessionStatus;
  title: string;
  lastActivityAt: number;
  muted: boolean;
}

export interface ShareTarget {
  sessionId: string;
  title: string;
  status: SessionStatus;
}

export type SessionListResult =
  | { status: "ok"; sessions: SessionSummary[] }
  | { status: "signed-out" }
  | { status: "offline" }
  | { status: "error" };

export function isSessionId(value: unknown): value is string {
  return typeof value === "string" && SESSION_ID_PATTERN.test(value);
}

function statusOf(value: unknown): SessionStatus | undefined {
  return SESSION_STATUSES.find((status) => status === value);
}

export async function listSessions(
  requester: Requester,
  origin: string,
  token: string,
): Promise<SessionListResult> {
  let answer;
  try {
    answer = await requester.request({
      method: "GET",
      url: `${origin}${SESSIONS_PATH}`,
      headers: bearerHeaders(token),
    });
  } catch {
    return { status: "offline" };
  }
  if (answer.status === 200) return { status: "ok", sessions: parseSessions(answer.data) };
  if (answer.status === 401) return { status: "signed-out" };
  return { status: "error" };
}

/** The first `MAX_LISTED` values of an array, or of an object's members in the engine's own key order. */
function listedValues(body: unknown): unknown[] {
  if (Array.isArray(body)) return body.slice(0, MAX_LISTED);
  if (!isObject(body)) return [];
  // for…in walks own keys in the order the rule asks for (array indices
  // ascending, then the rest as they came) without collecting them all first.
  const values: unknown[] = [];
  for (const key in body) {
    if (values.length >= MAX_LISTED) break;
    if (Object.prototype.hasOwnProperty.call(body, key)) values.push(readPath(body, key));
  }
  return values;
}

export function summaryOf(value: unknown): SessionSummary | undefined {
  if (!isObject(value)) return undefined;
  const sessionId = readText(value, "sessionId");
  const status = statusOf(readPath(value, "status"));
  if (!isSessionId(sessionId) || status === undefined) return undefined;
  const title =
    cleanDisplayText(readPath(value, "title"), SESSION_TITLE_LIMIT) ||
    cleanDisplayText(readPath(value, "projectName"), SESSION_TITLE_LIMIT) ||
    UNNAMED;
  const at = readPath(value, "lastActivityAt");
  const lastActivityAt = typeof at === "number" && Number.isFinite(at) && at >= 0 ? at : 0;
  return { sessionId, status, title, lastActivityAt, muted: readPath(value, "muted") === true };
}

export function parseSessions(body: unknown): SessionSummary[] {
  const sessions: SessionSummary[] = [];
  const seen = new Set<string>();
  for (const value of listedValues(body)) {
    const summary = summaryOf(value);
    if (summary === undefined || seen.has(summary.sessionId)) continue;
    seen.add(summary.sessionId);
    sessions.push(summary);
  }
  return sessions;
}

/** The sessions that can still take an item: the last target first, then the newest, then by title. */
export function orderShareTargets(
  sessions: readonly SessionSummary[],
  lastTargetId: string | undefined,
  collator: Intl.Collator = new Intl.Collator(),
): ShareTarget[] {
  const rank = (s: SessionSummary): number => (s.sessionId === lastTargetId ? 0 : 1);
  // Array.prototype.sort is stable: the Mac's own order settles every tie left.
  return sessions
    .filter((s) => s.status !== "ended")
    .sort(
      (a, b) =>
        rank(a) - rank(b) || b.lastActivityAt - a.lastActivityAt || collator.compare(a.title, b.title),
    )
    .map(({ sessionId, title, status }) => ({ sessionId, title, status }));
}
