// What the page and the image Worker say to each other. The Worker is the
// app's own code, yet its answers are read by path like any other value.
// The Worker asks for one image at a time and the page hands it over, so only
// one photo's text is ever in the Worker. Every message is kept small enough
// to be copied within a frame on a phone: the page hands each image's base64
// over in parts, and the Worker hands each prepared image back in a message
// of its own, its data URL as ASCII bytes whose buffer is transferred rather
// than copied.
import { readArray, readInteger, readPath, readText } from "../../core/json";

/** What a Worker is started for: the images made ready for the queue, or a small picture of each for the screen. */
export type WorkerJob = "prepare" | "thumbnails";

/**
 * Page to Worker: the job and how many images there are, then each image
 * asked for (type, name, the base64's length, then the base64 in `parts` parts).
 */
export type ToWorker =
  | { kind: "start"; job: WorkerJob; count: number }
  | { kind: "image"; index: number; mimeType: string; name?: string; length: number; parts: number }
  | { kind: "part"; text: string };

/** The outcome once every prepared image has been handed back. */
export type WorkerOutcome = { ok: true; smaller: number[] } | { ok: false; message: string };

/** Worker to page. */
export type FromWorker =
  | { kind: "ready" }
  | { kind: "want"; index: number }
  | { kind: "progress"; done: number; total: number }
  | { kind: "image"; name: string; dataUrl: Uint8Array }
  | { kind: "thumbnail"; index: number; dataUrl: Uint8Array }
  | { kind: "done"; result: WorkerOutcome };

/** Characters of base64 a part carries: about 5 ms to copy on a phone's CPU. */
export const PART_CHARS = 1 << 20;

function outcomeOf(value: unknown): WorkerOutcome | undefined {
  const ok = readPath(value, "ok");
  if (ok === false) {
    const message = readText(value, "message");
    return message === undefined ? undefined : { ok: false, message };
  }
  if (ok !== true) return undefined;
  const smaller = readArray(value, "smaller")?.filter((n): n is number => Number.isInteger(n));
  return smaller === undefined ? undefined : { ok: true, smaller };
}

export function readFromWorker(value: unknown): FromWorker | undefined {
  switch (readText(value, "kind")) {
    case "ready":
      return { kind: "ready" };
    case "want": {
      const index = readInteger(value, "index");
      return index === undefined || index < 0 ? undefined : { kind: "want", index };
    }
    case "progress": {
      const done = readInteger(value, "done");
      const total = readInteger(value, "total");
      return done === undefined || total === undefined ? undefined : { kind: "progress", done, total };
    }
    case "image": {
      const name = readText(value, "name");
      const dataUrl = readPath(value, "dataUrl");
      return name === undefined || !(dataUrl instanceof Uint8Array)
        ? undefined
        : { kind: "image", name, dataUrl };
    }
    case "thumbnail": {
      const index = readInteger(value, "index");
      const dataUrl = readPath(value, "dataUrl");
      return index === undefined || index < 0 || !(dataUrl instanceof Uint8Array)
        ? undefined
        : { kind: "thumbnail", index, dataUrl };
    }
    case "done": {
      const result = outcomeOf(readPath(value, "result"));
      return result === undefined ? undefined : { kind: "done", result };
    }
    default:
      return undefined;
  }
}

export function readToWorker(value: unknown): ToWorker | undefined {
  switch (readText(value, "kind")) {
    case "start": {
      const count = readInteger(value, "count");
      const job = readText(value, "job");
      if (count === undefined || count < 0 || (job !== "prepare" && job !== "thumbnails")) return undefined;
      return { kind: "start", job, count };
    }
    case "image": {
      const index = readInteger(value, "index");
      const mimeType = readText(value, "mimeType");
      const length = readInteger(value, "length");
      const parts = readInteger(value, "parts");
      const name = readText(value, "name");
      if (index === undefined || mimeType === undefined || length === undefined || parts === undefined)
        return undefined;
      if (length < 0 || parts < 0) return undefined;
      return { kind: "image", index, mimeType, length, parts, ...(name === undefined ? {} : { name }) };
    }
    case "part": {
      const text = readText(value, "text");
      return text === undefined ? undefined : { kind: "part", text };
    }
    default:
      return undefined;
  }
}
