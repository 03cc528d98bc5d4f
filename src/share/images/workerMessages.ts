// What the page and the image Worker say to each other. The Worker is the
// app's own code, yet its answers are read by path like any other value.
import { readArray, readInteger, readPath, readText } from "../../core/json";
import type { SharedImage } from "../pendingShare";
import type { PreparedImages } from "../prepareImages";
import type { CleanImage } from "../shareImages";

/** Page to Worker: how many images come, then each in its own message. */
export type ToWorker = { kind: "start"; count: number } | { kind: "image"; image: SharedImage };

/** Worker to page. */
export type FromWorker =
  | { kind: "ready" }
  | { kind: "progress"; done: number; total: number }
  | { kind: "done"; result: PreparedImages };

function cleanImageOf(value: unknown): CleanImage | undefined {
  const name = readText(value, "name");
  const dataUrl = readText(value, "dataUrl");
  return name === undefined || dataUrl === undefined ? undefined : { name, dataUrl };
}

function resultOf(value: unknown): PreparedImages | undefined {
  const ok = readPath(value, "ok");
  if (ok === false) {
    const message = readText(value, "message");
    return message === undefined ? undefined : { ok: false, message };
  }
  if (ok !== true) return undefined;
  const images = readArray(value, "images")?.map(cleanImageOf);
  const smaller = readArray(value, "smaller")?.filter((n): n is number => Number.isInteger(n));
  if (images === undefined || smaller === undefined || images.some((image) => image === undefined))
    return undefined;
  return { ok: true, images: images.filter((image) => image !== undefined), smaller };
}

export function readFromWorker(value: unknown): FromWorker | undefined {
  switch (readText(value, "kind")) {
    case "ready":
      return { kind: "ready" };
    case "progress": {
      const done = readInteger(value, "done");
      const total = readInteger(value, "total");
      return done === undefined || total === undefined ? undefined : { kind: "progress", done, total };
    }
    case "done": {
      const result = resultOf(readPath(value, "result"));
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
      return count === undefined ? undefined : { kind: "start", count };
    }
    case "image": {
      const image = readPath(value, "image");
      const mimeType = readText(image, "mimeType");
      const base64 = readText(image, "base64");
      const name = readText(image, "name");
      if (mimeType === undefined || base64 === undefined) return undefined;
      return { kind: "image", image: { mimeType, base64, ...(name === undefined ? {} : { name }) } };
    }
    default:
      return undefined;
  }
}
