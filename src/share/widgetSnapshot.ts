// The home-screen widget's snapshot: the sessions that wait for the user, the
// one that has waited longest, and the counts, as one JSON text of at most
// 16 KiB. Counts, headline and top describe the whole list even when entries
// are dropped to fit.
import { cleanDisplayText } from "../core/displayText";
import type { SessionSummary } from "./sessionList";

export const WIDGET_VERSION = 1;
export const MAX_WIDGET_ENTRIES = 50;
export const MAX_WIDGET_BYTES = 16_384;
export const WIDGET_TITLE_LIMIT = 32;
const UNTITLED = "A session";

export type WaitingStatus = "approval" | "input";

export interface WidgetEntry {
  ref: string;
  status: WaitingStatus;
  title: string | null;
  since: number;
}

export interface WidgetTop {
  ref: string;
  title: string;
  label: string;
}

export interface WidgetSnapshot {
  v: typeof WIDGET_VERSION;
  needYou: number;
  approval: number;
  input: number;
  headline: string;
  top: WidgetTop | null;
  updatedAt: number;
  source: "sessions";
  entries: WidgetEntry[];
}

export interface SnapshotOptions {
  /** While the app lock is on the widget shows counts only: the lock hides the app's content. */
  hideTitles?: boolean;
  collator?: Intl.Collator;
}

const LABELS: Readonly<Record<WaitingStatus, string>> = {
  approval: "Needs approval",
  input: "Waiting for input",
};

function headlineOf(count: number): string {
  if (count === 0) return "Nothing needs you";
  return count === 1 ? "1 session needs you" : `${count} sessions need you`;
}

function waitingStatus(session: SessionSummary): WaitingStatus | undefined {
  return session.status === "approval" || session.status === "input" ? session.status : undefined;
}

export function buildWidgetSnapshot(
  sessions: readonly SessionSummary[],
  now: number,
  options: SnapshotOptions = {},
): WidgetSnapshot {
  const collator = options.collator ?? new Intl.Collator();
  const waiting: WidgetEntry[] = [];
  for (const session of sessions) {
    const status = waitingStatus(session);
    if (status === undefined || session.muted) continue;
    const title = options.hideTitles ? "" : cleanDisplayText(session.title, WIDGET_TITLE_LIMIT);
    waiting.push({
      ref: session.sessionId,
      status,
      title: title === "" ? null : title,
      since: session.lastActivityAt === 0 ? now : session.lastActivityAt,
    });
  }
  waiting.sort(
    (a, b) =>
      (a.status === b.status ? 0 : a.status === "approval" ? -1 : 1) ||
      a.since - b.since ||
      collator.compare(a.ref, b.ref),
  );
  const seen = new Set<string>();
  const entries: WidgetEntry[] = [];
  for (const entry of waiting) {
    if (entries.length === MAX_WIDGET_ENTRIES) break;
    if (seen.has(entry.ref)) continue;
    seen.add(entry.ref);
    entries.push(entry);
  }
  return snapshotOfEntries(entries, now);
}

/** The snapshot of entries already chosen and ordered: counts, headline and top follow from them. */
export function snapshotOfEntries(entries: readonly WidgetEntry[], now: number): WidgetSnapshot {
  const approval = entries.filter((entry) => entry.status === "approval").length;
  const first = entries[0];
  return {
    v: WIDGET_VERSION,
    needYou: entries.length,
    approval,
    input: entries.length - approval,
    headline: headlineOf(entries.length),
    top:
      first === undefined
        ? null
        : { ref: first.ref, title: first.title ?? UNTITLED, label: LABELS[first.status] },
    updatedAt: now,
    source: "sessions",
    entries: [...entries],
  };
}

function fits(json: string): boolean {
  // Most snapshots are far below the limit in UTF-16 code units times 3, the most UTF-8 can take.
  return json.length * 3 <= MAX_WIDGET_BYTES || new TextEncoder().encode(json).length <= MAX_WIDGET_BYTES;
}

/** Compact JSON within the size limit: titles go first (but the first entry's), then entries from the end. */
export function serialiseWidgetSnapshot(snapshot: WidgetSnapshot): string {
  let json = JSON.stringify(snapshot);
  if (fits(json)) return json;
  const entries = snapshot.entries.map((entry, i) => (i === 0 ? entry : { ...entry, title: null }));
  json = JSON.stringify({ ...snapshot, entries });
  while (!fits(json) && entries.length > 0) {
    entries.pop();
    json = JSON.stringify({ ...snapshot, entries });
  }
  return json;
}
