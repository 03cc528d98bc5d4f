// The image Worker: takes the shared images one message at a time, prepares
// them with the canvas scaler and answers with its progress and the result.
// Loaded as a chunk of its own when the first image is prepared.
import { prepareImages } from "../prepareImages";
import type { SharedImage } from "../pendingShare";
import { canvasScaler } from "./canvasScaler";
import { readToWorker, type FromWorker } from "./workerMessages";

interface WorkerScope {
  postMessage(message: FromWorker): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const images: SharedImage[] = [];
let expected: number | undefined;

async function run(): Promise<void> {
  const result = await prepareImages(images, {
    scaler: canvasScaler(),
    progress: (done, total) => scope.postMessage({ kind: "progress", done, total }),
  });
  scope.postMessage({ kind: "done", result: result ?? { ok: false, message: "" } });
}

scope.addEventListener("message", (event) => {
  const message = readToWorker(event.data);
  if (message === undefined) return;
  if (message.kind === "start") expected = message.count;
  else images.push(message.image);
  if (expected !== undefined && images.length === expected) void run();
});
scope.postMessage({ kind: "ready" });
