// Preparing shared images without freezing the page: the work runs in a
// Worker of the page's own origin, started for each item and ended with it;
// the page only hands the images over, a part of one at a time, and reads
// the prepared ones back one a task. Where a Worker can't start (or fails), the same work runs on the
// page in a chunk of its own, pausing between images so the page can draw
// and answer taps. A user who has left stops it, and nothing comes back.
import { nextTask } from "../core/nextTask";
import type { SharedImage } from "./pendingShare";
import type { PreparedImages } from "./prepareImages";
import type { ImageScaler } from "./images/scaleSteps";
import type { CleanImage } from "./shareImages";
import { PART_CHARS, readFromWorker, type ToWorker } from "./images/workerMessages";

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

/** "failed" when the Worker couldn't start or broke down: the page takes over. */
function inWorker(
  worker: ImageWorker,
  images: readonly SharedImage[],
  run: PrepareRun,
): Promise<PreparedImages | undefined | "failed"> {
  return new Promise((resolve) => {
    let finished = false;
    const finish = (value: PreparedImages | undefined | "failed"): void => {
      if (finished) return;
      finished = true;
      clearInterval(leftCheck);
      worker.terminate();
      resolve(value);
    };
    const leftCheck = setInterval(() => {
      if (!run.proceed()) finish(undefined);
    }, LEFT_CHECK_MS);
    const handOver = async (): Promise<void> => {
      worker.post({ kind: "start", count: images.length });
      for (const { mimeType, base64, name } of images) {
        const parts = Math.ceil(base64.length / PART_CHARS);
        worker.post({ kind: "image", mimeType, parts, ...(name === undefined ? {} : { name }) });
        // A part a task: copying a whole photo's text at once would hold the page up.
        for (let at = 0; at < base64.length; at += PART_CHARS) {
          await nextTask();
          if (finished) return;
          worker.post({ kind: "part", text: base64.slice(at, at + PART_CHARS) });
        }
      }
    };
    const received: CleanImage[] = [];
    worker.listen(
      (data) => {
        if (finished) return;
        if (!run.proceed()) return finish(undefined);
        const message = readFromWorker(data);
        if (message === undefined) return finish("failed");
        switch (message.kind) {
          case "ready":
            return void handOver();
          case "progress":
            return run.progress(message.done, message.total);
          case "image":
            // One image's text a task, as the Worker sends them.
            received.push({ name: message.name, dataUrl: DATA_URL_TEXT.decode(message.dataUrl) });
            return;
          case "done": {
            const { result } = message;
            if (!result.ok) return finish(result);
            if (received.length !== images.length) return finish("failed");
            return finish({ ok: true, images: received, smaller: result.smaller });
          }
        }
      },
      () => finish("failed"),
    );
  });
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
      if (result !== "failed") return result;
      if (!run.proceed()) return undefined;
    }
    return onPage(images, run, scaler);
  };
}
