// The image Worker's side of the conversation: gathers the shared images
// from the page's messages, prepares them with the scaler it is given, and
// hands each prepared image back in a message of its own, its data URL as
// ASCII bytes in a buffer that is transferred, not copied.
import type { SharedImage } from "../pendingShare";
import { prepareImages } from "../prepareImages";
import type { ImageScaler } from "./scaleSteps";
import { readToWorker, type FromWorker } from "./workerMessages";

export interface WorkerEnd {
  post(message: FromWorker, transfer?: Transferable[]): void;
}

interface Arriving {
  image: Omit<SharedImage, "base64">;
  parts: string[];
  left: number;
}

/** The handler of the page's messages. */
export function workerSide(end: WorkerEnd, scaler: () => ImageScaler | undefined): (data: unknown) => void {
  const images: SharedImage[] = [];
  const ascii = new TextEncoder();
  let expected: number | undefined;
  let arriving: Arriving | undefined;

  async function run(): Promise<void> {
    const result = (await prepareImages(images, {
      scaler: scaler(),
      progress: (done, total) => end.post({ kind: "progress", done, total }),
    })) ?? { ok: false, message: "" };
    // What the page copies in one go stays at one image: the base64 it sent is no longer needed.
    images.length = 0;
    if (!result.ok) return end.post({ kind: "done", result });
    for (const { name, dataUrl } of result.images) {
      const bytes = ascii.encode(dataUrl);
      end.post({ kind: "image", name, dataUrl: bytes }, [bytes.buffer]);
    }
    end.post({ kind: "done", result: { ok: true, smaller: result.smaller } });
  }

  const arrived = (): void => {
    if (arriving === undefined || arriving.left > 0) return;
    images.push({ ...arriving.image, base64: arriving.parts.join("") });
    arriving = undefined;
    if (images.length === expected) void run();
  };

  return (data) => {
    const message = readToWorker(data);
    if (message === undefined) return;
    switch (message.kind) {
      case "start":
        expected = message.count;
        return;
      case "image": {
        const { mimeType, name, parts } = message;
        arriving = { image: { mimeType, ...(name === undefined ? {} : { name }) }, parts: [], left: parts };
        return arrived();
      }
      case "part":
        if (arriving === undefined) return;
        arriving.parts.push(message.text);
        arriving.left--;
        return arrived();
    }
  };
}
