// The Mac list's one writer. Every change is a task run in the serial queue
// with the list as it is then; the task hands back its new list, and the
// writer saves it and adopts the list as storage holds it (cut to its limit,
// each record in its stored form) in one step. A save that fails adopts
// nothing, and a task that fails or throws has saved nothing, so after every
// task the list in memory is the list the next start reads. What a Mac
// leaving the list holds goes only once the list without it is saved. The
// origins the page layer allows follow the list: set from the list read at
// start and after every list adopted, each write of them taking the list as it
// is when the write runs, one after another, so the last reflects the latest.
import type { Deps } from "./deps";
import { dropTraces } from "./forget";
import { readMacsAtStart, saveMacs } from "./macStore";
import type { PairedMac } from "./pairedMac";
import { allowedOrigins } from "./path";
import { dropOrphanSecrets } from "./secrets";
import type { Serial } from "./serialQueue";
import type { MacTask } from "./shellCore";

export type WriterDeps = Pick<Deps, "vault" | "store" | "cookies" | "navigator">;

export interface MacWriter {
  /** The list as last saved and adopted. */
  macs(): readonly PairedMac[];
  /**
   * Start-up: the saved list. Once it was read, the queue's next task removes
   * the secrets of Macs the list doesn't hold; `swept` ends with it.
   */
  load(): Promise<void>;
  /** Ends once the sweep the last load queued has run (at once when it queued none). Never rejects. */
  swept(): Promise<void>;
  /** Runs the task in the queue; the ids of the Macs that left the list are added to `forgotten`. */
  run<T>(task: MacTask<T>, forgotten: string[]): Promise<T>;
  /** Sets the page layer's origins to the list's as it is when the write runs, after the writes asked before. */
  allow(): Promise<void>;
}

export function macWriter(deps: WriterDeps, serial: Serial): MacWriter {
  let macs: readonly PairedMac[] = [];
  let read = false;
  let sweep: Promise<void> = Promise.resolve();
  let allowing: Promise<void> = Promise.resolve();

  function allow(): Promise<void> {
    const write = allowing.then(() => deps.navigator.allowOrigins(allowedOrigins(macs)));
    allowing = write.catch(() => undefined);
    return write;
  }

  function allowQuietly(): Promise<void> {
    return allow().catch(() => {
      // The page layer keeps the origins of the last write that worked until the next change.
    });
  }

  async function load(): Promise<void> {
    const saved = await readMacsAtStart(deps.store);
    // A list that couldn't be read is none for now, and says nothing about which secrets are orphans.
    if (saved === undefined) {
      macs = [];
      return;
    }
    read = true;
    macs = saved.macs;
    // Not awaited: the first screen doesn't wait on the page layer, and later writes queue behind it.
    void allowQuietly();
    // Text kept aside may name Macs whose secrets are still wanted.
    if (saved.keptAside) return;
    // Not before the first screen: no secret without a Mac is read, and every write of a
    // Mac's secret is a task of the queue, so queued now the sweep runs before any of them.
    // It keeps what the list holds by then as well as every id stored at the read.
    sweep = serial(() =>
      dropOrphanSecrets(deps.vault, new Set([...saved.storedIds, ...macs.map((mac) => mac.id)])),
    ).catch(() => undefined);
  }

  function run<T>(task: MacTask<T>, forgotten: string[]): Promise<T> {
    return serial(async () => {
      // A list that couldn't be read at start is read again before any task may replace it.
      if (!read) await load();
      const before = macs;
      const change = await task(before);
      const next = change.macs;
      if (next === undefined || next === before) return change.result;
      let adopted: PairedMac[];
      try {
        if (!read) throw new Error("The saved Mac list can't be read, so it isn't replaced.");
        adopted = await saveMacs(deps.store, next);
      } catch (failure) {
        if (change.unsaved === undefined) throw failure;
        return change.unsaved();
      }
      macs = adopted;
      // A record of the task's list that storage doesn't hold left the list as well.
      const kept = new Set(adopted.map((mac) => mac.id));
      const gone = firstOfEachId([...before, ...next]).filter((mac) => !kept.has(mac.id));
      forgotten.push(...gone.map((mac) => mac.id));
      await dropTraces(deps, adopted, gone);
      await allowQuietly();
      return change.saved === undefined ? change.result : change.saved();
    });
  }

  return { macs: () => macs, load, swept: () => sweep, run, allow };
}

function firstOfEachId(macs: readonly PairedMac[]): PairedMac[] {
  const seen = new Set<string>();
  return macs.filter((mac) => !seen.has(mac.id) && seen.add(mac.id) !== undefined);
}
