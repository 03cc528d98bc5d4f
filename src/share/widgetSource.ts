// The one writer of the widget. What it shows follows the lock and the Mac
// list, not only the next listing: the last snapshot is kept with the Mac it
// was built from, so turning the lock on (or a launch or resume while it is
// on) can rewrite it without titles at once, and the Mac leaving the list
// empties it. Writes run one after another, and a listing's titles are
// dropped by the lock as it is when the write runs, not as it was when the
// listing was asked for: from the moment the lock is on, no titles.
//
// It fails closed. The source is kept before the widget is written, so the
// widget never shows what the source doesn't describe; a source that can't be
// kept leaves the widget without titles, and where the source can't be read
// (or was lost) the lock and a forgotten Mac leave the widget empty: what it
// shows is unknown, so nothing of it may stay.
import type { Deps } from "../core/deps";
import { isObject, readArray, readNumber, readPath, readText } from "../core/json";
import { createSerialQueue } from "../core/serialQueue";
import { readStoredJson } from "../core/storedJson";
import { WIDGET_SOURCE_KEY } from "../core/storageKeys";
import {
  buildWidgetSnapshot,
  serialiseWidgetSnapshot,
  snapshotOfEntries,
  type WaitingStatus,
  type WidgetEntry,
  type WidgetSnapshot,
} from "./widgetSnapshot";
import type { SessionSummary } from "./sessionList";

export type WidgetDeps = Pick<Deps, "widget" | "store">;

interface WidgetSource {
  /** The Mac the snapshot was built from; null for the empty one. */
  macId: string | null;
  snapshot: WidgetSnapshot;
}

function statusOf(value: unknown): WaitingStatus | undefined {
  return value === "approval" || value === "input" ? value : undefined;
}

function entryOf(value: unknown): WidgetEntry | undefined {
  const ref = readText(value, "ref");
  const status = statusOf(readPath(value, "status"));
  const since = readNumber(value, "since");
  const title = readPath(value, "title");
  if (ref === undefined || status === undefined || since === undefined) return undefined;
  return { ref, status, since, title: typeof title === "string" ? title : null };
}

/** The kept snapshot, rebuilt from its entries so nothing stored goes to the widget unchecked. */
function readSource(value: unknown): WidgetSource | undefined {
  if (!isObject(value)) return undefined;
  const macId = readText(value, "macId") ?? null;
  const updatedAt = readNumber(value, "updatedAt");
  const entries = readArray(value, "entries");
  if (updatedAt === undefined || entries === undefined) return undefined;
  const read = entries.map(entryOf).filter((entry) => entry !== undefined);
  return { macId, snapshot: snapshotOfEntries(read, updatedAt) };
}

function withoutTitles(source: WidgetSource): WidgetSource {
  const { snapshot } = source;
  const entries = snapshot.entries.map((entry) => ({ ...entry, title: null }));
  return { macId: source.macId, snapshot: snapshotOfEntries(entries, snapshot.updatedAt) };
}

const sourceText = ({ macId, snapshot }: WidgetSource): string => JSON.stringify({ macId, ...snapshot });

export interface WidgetWriter {
  /** A listing of one Mac's sessions reaches the widget. */
  showSessions(macId: string, sessions: readonly SessionSummary[], now: number): Promise<void>;
  /** The widget shows nothing (no Mac, or its Mac left the list). */
  empty(now: number): Promise<void>;
  /** The lock is on: the last snapshot loses its titles now, its counts kept. */
  hideTitles(now: number): Promise<void>;
  /** These Macs left the list: the widget built from one of them, or any once no Mac is left, is emptied. */
  macsForgotten(ids: readonly string[], left: number, now: number): Promise<void>;
}

/**
 * The widget's writer; `titlesHidden` answers whether the lock is on, asked
 * as each listing is written, and `listed` the ids of the Macs in the list.
 * One writer for the app: its queue keeps a rewrite from reading a snapshot
 * another write is replacing.
 */
export function widgetWriter(
  deps: WidgetDeps,
  titlesHidden: () => boolean,
  listed: () => readonly string[],
): WidgetWriter {
  const serial = createSerialQueue();
  /** A source failed to be kept on this page load: the stored one may not be what the widget shows. */
  let unsure = false;

  async function write(source: WidgetSource): Promise<void> {
    if (deps.widget === undefined) return;
    let shown = source;
    try {
      await deps.store.set(WIDGET_SOURCE_KEY, sourceText(source));
    } catch {
      // Without its source a later lock couldn't take the titles off again: they never go on.
      unsure = true;
      shown = withoutTitles(source);
      // The source kept from before no longer describes the widget (a read then finds none).
      await deps.store.set(WIDGET_SOURCE_KEY, "").catch(() => undefined);
    }
    try {
      await deps.widget.write(serialiseWidgetSnapshot(shown.snapshot));
    } catch {
      // The widget keeps its last snapshot; the app goes on without it.
    }
  }

  /** The source the widget was written from; undefined when it can't be told. */
  async function keptSource(): Promise<WidgetSource | undefined> {
    if (unsure) return undefined;
    return readSource(await readStoredJson(deps.store, WIDGET_SOURCE_KEY));
  }

  const empty = (now: number): Promise<void> =>
    write({ macId: null, snapshot: buildWidgetSnapshot([], now) });
  const isListed = (macId: string | null): boolean => macId === null || listed().includes(macId);
  return {
    showSessions: (macId, sessions, now) =>
      serial(() =>
        write({ macId, snapshot: buildWidgetSnapshot(sessions, now, { hideTitles: titlesHidden() }) }),
      ),

    empty: (now) => serial(() => empty(now)),

    hideTitles: (now) =>
      serial(async () => {
        if (deps.widget === undefined) return;
        const source = await keptSource();
        // Unknown, or of a Mac no longer listed: nothing of it may stay.
        if (source === undefined || !isListed(source.macId)) return empty(now);
        if (source.snapshot.entries.every((entry) => entry.title === null)) return;
        await write(withoutTitles(source));
      }),

    macsForgotten: (ids, left, now) =>
      serial(async () => {
        if (deps.widget === undefined) return;
        const source = await keptSource();
        const fromGone = source === undefined || (source.macId !== null && ids.includes(source.macId));
        if (left === 0 || fromGone || !isListed(source.macId)) await empty(now);
      }),
  };
}
