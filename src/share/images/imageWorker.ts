// The image Worker: the Worker side of the conversation with the page,
// preparing with the canvas scaler. Loaded as a chunk of its own when the
// first image is prepared.
import { canvasScaler } from "./canvasScaler";
import type { FromWorker } from "./workerMessages";
import { workerSide } from "./workerSide";

interface WorkerScope {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const handle = workerSide(
  { post: (message, transfer) => scope.postMessage(message, transfer ?? []) },
  canvasScaler,
);
scope.addEventListener("message", (event) => handle(event.data));
scope.postMessage({ kind: "ready" });
