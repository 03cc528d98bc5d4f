// The Mac's agent sessions as the phone may see them, and each session's
// queue, where shared items wait paused until the user turns them on.

import type { RandomBytes } from "../net/randomTexts";
import { randomToken } from "../net/randomTexts";
import type { SessionStatus } from "../../src/share/sessionList";

// The lab Mac speaks the phone's own list of statuses.
export type { SessionStatus } from "../../src/share/sessionList";

export interface QueueImage {
  name: string;
  dataUrl: string;
}

export interface QueueItem {
  itemId: string;
  text?: string;
  images?: QueueImage[];
  paused: true;
  addedAt: number;
  /** The phone that added it. */
  deviceId: string;
}

export interface LabSession {
  sessionId: string;
  status: SessionStatus;
  title: string;
  projectName: string;
  lastActivityAt: number;
  muted: boolean;
  /** Sessions not shared with phones are neither listed nor open to their queue. */
  shared: boolean;
  queueLimit: number;
  readonly queue: QueueItem[];
}

export type SessionSeed = Partial<Omit<LabSession, "queue">> & { title: string };

export const DEFAULT_QUEUE_LIMIT = 20;

export function newSession(seed: SessionSeed, random: RandomBytes, now: number): LabSession {
  return {
    sessionId: seed.sessionId ?? `s_${randomToken(random, 9)}`,
    status: seed.status ?? "idle",
    title: seed.title,
    projectName: seed.projectName ?? "",
    lastActivityAt: seed.lastActivityAt ?? now,
    muted: seed.muted ?? false,
    shared: seed.shared ?? true,
    queueLimit: seed.queueLimit ?? DEFAULT_QUEUE_LIMIT,
    queue: [],
  };
}

/** What the session list answer carries for one session. */
export function listedSession(session: LabSession): Record<string, unknown> {
  return {
    sessionId: session.sessionId,
    status: session.status,
    title: session.title,
    projectName: session.projectName,
    lastActivityAt: session.lastActivityAt,
    muted: session.muted,
  };
}
