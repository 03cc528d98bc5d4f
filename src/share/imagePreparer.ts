// Preparing shared images without freezing the page: the work runs in a
// Worker of the page's own origin, started for each item and ended with it;
// the page only hands the images over one message at a time and reads the
// answers. Where a Worker can't start (or fails), the same work runs on the
// page in a chunk of its own, pausing between images so the page can draw
// and answer taps. A user who has left stops it, and nothing comes back.
import type { SharedImage } from "./pendingShare";
import type { PreparedImages } from "./prepareImages";
import type { ImageScaler } from "./images/scaleSteps";
import { readFromWorker, type ToWorker } from "./images/workerMessages";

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

export interface PreparerOptions {
  /** Starts the Worker; undefined where there is none. */
  worker?: () => Worker | undefined;
  /** The scaler of the page's own run; the canvas scaler by default. */
  scaler?: () => Promise<ImageScaler | undefined>;
}

/** How often a Worker busy with one large image is asked whether the user is still there. */
const LEFT_CHECK_MS = 200;

function startWorker(): Worker | undefined {
  if (typeof Worker !== "function") return undefined;
  try {
    return new Worker(new URL("./images/imageWorker.ts", import.meta.url), { type: "module" });
  } catch {
    // Refused by the engine or the page's policy: the page does the work itself.
    return undefined;
  }
}

/** A task boundary, so rendering and input come between two images. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** "failed" when the Worker couldn't start or broke down: the page takes over. */
function inWorker(
  worker: Worker,
  images: readonly SharedImage[],
  run: PrepareRun,
): Promise<PreparedImages | undefined | "failed"> {
  return new Promise((resolve) => {
    const finish = (value: PreparedImages | undefined | "failed"): void => {
      clearInterval(leftCheck);
      worker.terminate();
      resolve(value);
    };
    const leftCheck = setInterval(() => {
      if (!run.proceed()) finish(undefined);
    }, LEFT_CHECK_MS);
    const post = (message: ToWorker): void => worker.postMessage(message);
    const handOver = async (): Promise<void> => {
      post({ kind: "start", count: images.length });
      for (const image of images) {
        // One image a task: copying them all at once would hold the page up.
        await nextTask();
        post({ kind: "image", image: { ...image } });
      }
    };
    worker.addEventListener("message", (event: MessageEvent) => {
      if (!run.proceed()) return finish(undefined);
      const message = readFromWorker(event.data);
      if (message === undefined) return finish("failed");
      if (message.kind === "ready") void handOver();
      else if (message.kind === "progress") run.progress(message.done, message.total);
      else finish(message.result);
    });
    worker.addEventListener("error", () => finish("failed"));
    worker.addEventListener("messageerror", () => finish("failed"));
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
