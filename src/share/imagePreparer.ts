// Preparing shared images without freezing the page: the work runs in a
// Worker of the page's own origin, started for each item and ended with it;
// the page only hands over the image the Worker asks for, a part at a time,
// and reads the prepared ones back one a task. Where a Worker can't start,
// the same work runs on the page in a chunk of its own, pausing between
// images so the page can draw and answer taps; a Worker that breaks down
// once it has images isn't followed by the page trying the same decode
// again. A user who has left stops it, and nothing comes back. The share
// screen's thumbnails are drawn by a Worker of their own the same way.
import { nextTask } from "../core/nextTask";
import type { SharedImage } from "./pendingShare";
import type { PreparedImages } from "./prepareImages";
import type { ImageScaler } from "./images/scaleSteps";
import type { CleanImage } from "./shareImages";
import { shareMessages } from "./shareMessages";
import {
  PART_CHARS,
  readFromWorker,
  type FromWorker,
  type ToWorker,
  type WorkerJob,
} from "./images/workerMessages";

export interface PrepareRun {
  progress(done: number, total: number): void;
  /** The user still waits for this item. */
  proceed(): boolean;
}

/** The prepared images, or undefined when the user left first. */
export type ImagePreparer = (
  images: readonly SharedImage[],
  run: PrepareRun,
) => Promise<PreparedImages | undefined>;

/** The page's end of a running image Worker. */
export interface ImageWorker {
  post(message: ToWorker): void;
  /** `message` gets each message's data; `failed` the Worker breaking down or a message that can't be read. */
  listen(message: (data: unknown) => void, failed: () => void): void;
  terminate(): void;
}

export interface PreparerOptions {
  /** Starts the Worker; undefined where there is none. */
  worker?: () => ImageWorker | undefined;
  /** The scaler of the page's own run; the canvas scaler by default. */
  scaler?: () => Promise<ImageScaler | undefined>;
}

/** How often a Worker busy with one large image is asked whether the user is still there. */
const LEFT_CHECK_MS = 200;

function startWorker(): ImageWorker | undefined {
  if (typeof Worker !== "function") return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL("./images/imageWorker.ts", import.meta.url), { type: "module" });
  } catch {
    // Refused by the engine or the page's policy: the page does the work itself.
    return undefined;
  }
  return {
    post: (message) => worker.postMessage(message),
    listen: (message, failed) => {
      worker.addEventListener("message", (event: MessageEvent) => message(event.data));
      worker.addEventListener("error", failed);
      worker.addEventListener("messageerror", failed);
    },
    terminate: () => worker.terminate(),
  };
}

/** The data URLs are ASCII: every byte is one character, and a Latin-1 text is stored a byte a character. */
const DATA_URL_TEXT = new TextDecoder("latin1");

/**
 * How a conversation with a Worker ended: the job's value; "left" when the
 * user left first; "unstarted" when the Worker broke down before it was
 * ready (the page may take over); "broke" when it broke down, or said
 * something that doesn't add up, once it had images: a decode that failed
 * is not tried again.
 */
type Ended<T> = T | "left" | "unstarted" | "broke";

/**
 * Runs `job` in the Worker, handing over each image when the Worker asks for
 * it, a part a task; `heard` reads the job's own messages, and ends the
 * conversation with a value or "broke".
 */
function converse<T>(
  worker: ImageWorker,
  job: WorkerJob,
  images: readonly SharedImage[],
  proceed: () => boolean,
  heard: (message: FromWorker) => T | "broke" | undefined,
): Promise<Ended<T>> {
  return new Promise((resolve) => {
    let finished = false;
    let ready = false;
    const finish = (value: Ended<T>): void => {
      if (finished) return;
      finished = true;
      clearInterval(leftCheck);
      worker.terminate();
      resolve(value);
    };
    const brokeDown = (): void => finish(ready ? "broke" : "unstarted");
    const leftCheck = setInterval(() => {
      if (!proceed()) finish("left");
    }, LEFT_CHECK_MS);
    const handOver = async (index: number): Promise<void> => {
      const image = images[index];
      if (image === undefined) return finish("broke");
      const { mimeType, base64, name } = image;
      const parts = Math.ceil(base64.length / PART_CHARS);
      const length = base64.length;
      worker.post({ kind: "image", index, mimeType, length, parts, ...(name === undefined ? {} : { name }) });
      // A part a task: copying a whole photo's text at once would hold the page up.
      for (let at = 0; at < base64.length; at += PART_CHARS) {
        await nextTask();
        if (finished) return;
        worker.post({ kind: "part", text: base64.slice(at, at + PART_CHARS) });
      }
    };
    worker.listen((data) => {
      if (finished) return;
      if (!proceed()) return finish("left");
      const message = readFromWorker(data);
      if (message === undefined) return brokeDown();
      if (message.kind === "ready") {
        ready = true;
        return worker.post({ kind: "start", job, count: images.length });
      }
      if (message.kind === "want") return void handOver(message.index);
      const value = heard(message);
      if (value !== undefined) finish(value);
    }, brokeDown);
  });
}

function inWorker(
  worker: ImageWorker,
  images: readonly SharedImage[],
  run: PrepareRun,
): Promise<Ended<PreparedImages>> {
  const received: CleanImage[] = [];
  return converse<PreparedImages>(
    worker,
    "prepare",
    images,
    () => run.proceed(),
    (message) => {
      switch (message.kind) {
        case "progress":
          run.progress(message.done, message.total);
          return undefined;
        case "image":
          // One image's text a task, as the Worker sends them.
          received.push({ name: message.name, dataUrl: DATA_URL_TEXT.decode(message.dataUrl) });
          return undefined;
        case "done": {
          const { result } = message;
          if (!result.ok) return result;
          if (received.length !== images.length) return "broke";
          return { ok: true, images: received, smaller: result.smaller };
        }
        default:
          return "broke";
      }
    },
  );
}

async function onPage(
  images: readonly SharedImage[],
  run: PrepareRun,
  scaler: () => Promise<ImageScaler | undefined>,
): Promise<PreparedImages | undefined> {
  const { prepareImages } = await import("./prepareImages");
  return prepareImages(images, {
    scaler: await scaler(),
    pause: nextTask,
    progress: (done, total) => run.progress(done, total),
    proceed: () => run.proceed(),
  });
}

async function pageScaler(): Promise<ImageScaler | undefined> {
  const { canvasScaler } = await import("./images/canvasScaler");
  return canvasScaler();
}

export function imagePreparer(options: PreparerOptions = {}): ImagePreparer {
  const worker = options.worker ?? startWorker;
  const scaler = options.scaler ?? pageScaler;
  return async (images, run) => {
    if (images.length === 0) return { ok: true, images: [], smaller: [] };
    const started = worker();
    if (started !== undefined) {
      const result = await inWorker(started, images, run);
      if (result === "left") return undefined;
      if (result === "broke") return { ok: false, message: shareMessages.unreadable };
      if (result !== "unstarted") return result;
      if (!run.proceed()) return undefined;
    }
    return onPage(images, run, scaler);
  };
}

export interface ThumbnailRun {
  /** The screen still wants them. */
  proceed(): boolean;
  /** The thumbnail of the image numbered `index` (from 0), as a data URL. */
  drawn(index: number, dataUrl: string): void;
}

/** Draws a thumbnail of each image in a Worker; where none starts, there are none (the page never decodes them). */
export type ThumbnailMaker = (images: readonly SharedImage[], run: ThumbnailRun) => Promise<void>;

export function thumbnailMaker(worker: () => ImageWorker | undefined = startWorker): ThumbnailMaker {
  return async (images, run) => {
    const started = images.length === 0 ? undefined : worker();
    if (started === undefined) return;
    await converse<true>(
      started,
      "thumbnails",
      images,
      () => run.proceed(),
      (message) => {
        switch (message.kind) {
          case "thumbnail":
            if (message.index < images.length)
              run.drawn(message.index, DATA_URL_TEXT.decode(message.dataUrl));
            return undefined;
          case "done":
            return true;
          default:
            return "broke";
        }
      },
    );
  };
}
