// Relink marks: a Mac whose cloud credential was refused is linked anew at
// its next open, and a freshly relinked Mac is left unmarked for 7 days so a
// cloud that keeps refusing can't make every open relink.
import type { Store } from "../core/deps";
import { readRelinkMarks, writeRelinkMarks, type RelinkMark } from "../core/relinkMarks";

export const RELINK_IMMUNITY_MS = 604_800_000;

export function isRecentlyRelinked(mark: RelinkMark, now: number): boolean {
  const at = mark.relinkedAt;
  return at !== null && at <= now && now - at < RELINK_IMMUNITY_MS;
}

/** Keeps other Macs' entries only while they still mean something, then appends this one. */
async function writeMark(
  store: Store,
  marks: readonly RelinkMark[],
  entry: RelinkMark,
  now: number,
): Promise<void> {
  const kept = marks.filter((m) => m.id !== entry.id && (m.marked || isRecentlyRelinked(m, now)));
  await writeRelinkMarks(store, [...kept, entry]);
}

export async function markRelink(store: Store, id: string, now: number = Date.now()): Promise<void> {
  const marks = await readRelinkMarks(store);
  const mine = marks.find((m) => m.id === id);
  if (mine !== undefined && (mine.marked || isRecentlyRelinked(mine, now))) return;
  await writeMark(store, marks, { id, marked: true, relinkedAt: null }, now);
}

export async function isMarkedForRelink(store: Store, id: string): Promise<boolean> {
  const marks = await readRelinkMarks(store);
  return marks.some((m) => m.id === id && m.marked);
}

export async function noteRelinked(store: Store, id: string, now: number = Date.now()): Promise<void> {
  const marks = await readRelinkMarks(store);
  if (!marks.some((m) => m.id === id && m.marked)) return;
  await writeMark(store, marks, { id, marked: false, relinkedAt: now }, now);
}
