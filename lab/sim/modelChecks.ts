// The model's checks, after every step: the app compared with what the model
// says it must hold and show, and the obligations it is late on. They read
// the world (storage, the lab Macs, what the page drew and where it went) and
// the model, never the app's own code.
import { MACS_KEY } from "../../src/core/storageKeys";
import { SECRET_ARTIST, SECRET_COMMENT, SECRET_MAKE } from "../images/imageFixtures";
import { MODEL_MAX_MACS, type LockExpectation, type SimModel } from "./model";
import type { SimApp } from "./simApp";

/** A stored record as the model reads it: the fields a user sees and the app reaches the Mac by. */
export interface StoredRecord {
  id: string;
  name: string;
  lan: string | null;
  tailnet: string | null;
  port: number;
  status: string;
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function textOr(value: unknown, otherwise: string | null): string | null {
  return typeof value === "string" ? value : otherwise;
}

function recordOf(value: unknown): StoredRecord | undefined {
  const id = field(value, "id");
  const port = field(value, "port");
  if (typeof id !== "string" || typeof port !== "number") return undefined;
  return {
    id,
    name: textOr(field(value, "name"), "") ?? "",
    lan: textOr(field(value, "lan"), null),
    tailnet: textOr(field(value, "tailnet"), null),
    port,
    status: textOr(field(value, "status"), "") ?? "",
  };
}

/** The list as storage holds it: its first twenty entries, the first of each id; "unreadable" when it is no list. */
export function storedRecords(app: SimApp): StoredRecord[] | "unreadable" {
  const text = app.phone.preferences.entries.get(MACS_KEY);
  if (text === undefined || text === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return "unreadable";
  }
  if (!Array.isArray(parsed)) return "unreadable";
  const seen = new Set<string>();
  const records: StoredRecord[] = [];
  for (const entry of parsed.slice(0, MODEL_MAX_MACS)) {
    const record = recordOf(entry);
    if (record === undefined || seen.has(record.id)) continue;
    seen.add(record.id);
    records.push(record);
  }
  return records;
}

function briefOf(r: StoredRecord): string {
  return `${r.name}@${r.lan ?? "-"}/${r.tailnet ?? "-"}:${r.status}`;
}

function same(a: StoredRecord, b: StoredRecord): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.lan === b.lan &&
    a.tailnet === b.tailnet &&
    a.port === b.port &&
    a.status === b.status
  );
}

/** The Macs the phone holds in memory, read as records. */
function memoryRecords(app: SimApp): StoredRecord[] | undefined {
  const page = app.livePage();
  if (page === undefined) return undefined;
  return page.core.macs().map((mac) => ({
    id: mac.id,
    name: mac.name,
    lan: mac.lan,
    tailnet: mac.tailnet,
    port: mac.port,
    status: mac.status,
  }));
}

/**
 * The list in memory is the list in storage; it holds at most twenty Macs,
 * each id once, and only Macs the user paired with or enrolled.
 */
export function listIsWhatThePhoneShouldHold(app: SimApp, model: SimModel): string | null {
  const memory = memoryRecords(app);
  if (memory === undefined || app.page.listReadFailed) return null;
  model.counts.modelChecks += 1;
  const stored = storedRecords(app);
  if (stored === "unreadable") return "the stored list can't be read";
  if (memory.length > MODEL_MAX_MACS) return `the list holds ${memory.length} Macs`;
  if (new Set(memory.map((r) => r.id)).size !== memory.length) return "the list holds one id twice";
  // A write or its reading back still out leaves the two apart for a moment.
  if (app.atRest() && (memory.length !== stored.length || memory.some((r, i) => !same(r, stored[i]!))))
    return `memory ${JSON.stringify(memory.map(briefOf))} but storage ${JSON.stringify(stored.map(briefOf))}`;
  for (const record of memory) {
    const mac = app.labMacOf(record.id);
    if (mac !== undefined && !model.mayList.has(mac))
      return `the list holds ${app.macs[mac]!.name}, which the user never paired with or enrolled`;
  }
  return null;
}

/** How a launch's lock came due, as a break reports it. */
function whyDue(expected: LockExpectation): string {
  const by = expected.bootClockOnly ? ", by the boot clock" : "";
  const finishing = expected.unlockFinishing ? ", the app away while an unlock was still finishing" : "";
  return `${expected.kind}${by}${finishing}`;
}

/**
 * A due lock comes first: the first screen after the launch or resume is the
 * locked one, and nothing else is drawn, nor is the page layer sent anywhere,
 * until the user unlocks. A lock the user turned off never shows.
 */
export function dueLockComesFirst(app: SimApp, model: SimModel): string | null {
  const seen = app.lockBreaksSeen[0];
  if (seen !== undefined) return seen;
  const expected = model.lockExpectation;
  const page = app.page;
  if (expected === null || expected.page !== page || page.dead) return null;
  model.counts.modelChecks += 1;
  const since = page.renders.slice(expected.fromRender);
  if (expected.due === true && !expected.lockedAlready) {
    const first = since[0];
    if (first !== undefined && first.name !== "locked")
      return `the ${first.name} screen showed before the due lock (${whyDue(expected)})`;
  }
  if (model.lockShowing) {
    const past = since.find((screen) => screen.name !== "locked");
    if (past !== undefined) return `the ${past.name} screen showed while the lock was due`;
    if (app.phone.callLayer.state === "shown") return "the call layer shows while the lock is due";
  }
  if (model.lock.on === false && app.freshRenders().some((screen) => screen.name === "locked"))
    return "the locked screen showed with the lock off";
  return null;
}

/** What the shared photos carry that must not leave the phone: their camera, author and comments. */
const PRIVATE = [SECRET_MAKE, SECRET_ARTIST, SECRET_COMMENT, "a plain comment"].map((t) =>
  Buffer.from(t, "latin1"),
);

/** Every item this phone put in a queue is a share the user sent to that session, its pictures bare of metadata. */
export function queuesHoldWhatWasShared(app: SimApp, model: SimModel): string | null {
  model.counts.modelChecks += 1;
  for (const [index, mac] of app.macs.entries())
    for (const session of mac.sessions)
      for (const item of session.queue) {
        const images = item.images ?? [];
        const match = model.sent.some(
          (s) =>
            s.mac === index &&
            s.sessionId === session.sessionId &&
            (s.text ?? "") === (item.text ?? "") &&
            s.images === images.length,
        );
        if (!match)
          return `${mac.name}'s session ${session.sessionId} holds ${JSON.stringify(item.text ?? "")} with ${images.length} images, which nobody shared there`;
        for (const image of images) {
          const bytes = Buffer.from(image.dataUrl.slice(image.dataUrl.indexOf(",") + 1), "base64");
          if (PRIVATE.some((secret) => bytes.includes(secret)))
            return `${image.name} reached ${mac.name} with its metadata`;
        }
      }
  return null;
}

/** With the lock on, the widget names no session: the home screen is no place for what the lock keeps. */
export function widgetShowsNoTitlesWhileLockIsOn(app: SimApp, model: SimModel): string | null {
  if (model.lock.on !== true) return null;
  model.counts.modelChecks += 1;
  const widget = app.phone.shell.widgetWrites.at(-1);
  if (widget === undefined) return null;
  for (const mac of app.macs)
    for (const session of mac.sessions)
      if (session.title !== "" && widget.includes(JSON.stringify(session.title)))
        return `the widget shows "${session.title}" with the lock on`;
  return null;
}

export type ModelCheck = (app: SimApp, model: SimModel) => string | null;

export const MODEL_CHECKS: Readonly<Record<string, ModelCheck>> = {
  listIsWhatThePhoneShouldHold,
  dueLockComesFirst,
  queuesHoldWhatWasShared,
  widgetShowsNoTitlesWhileLockIsOn,
};
