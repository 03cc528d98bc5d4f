// The image Worker's side of the conversation: asks the page for one image at
// a time, prepares the set (or draws each one's thumbnail) with the scaler it
// is given, and hands each result back in a message of its own, its data URL
// as ASCII bytes in a buffer that is transferred, not copied. Nothing of an
// image is kept once it is done.
import type { SharedImage } from "../pendingShare";
import { prepareImages, type ImageSource } from "../prepareImages";
import type { ImageScaler } from "./scaleSteps";
import { thumbnailOf } from "./thumbnail";
import { readToWorker, type FromWorker, type WorkerJob } from "./workerMessages";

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
  const ascii = new TextEncoder();
  let arriving: Arriving | undefined;
  let waiting: ((image: SharedImage) => void) | undefined;
  let started = false;

  const source = (count: number): ImageSource => ({
    count,
    take: (index) =>
      new Promise((resolve) => {
        waiting = resolve;
        end.post({ kind: "want", index });
      }),
  });

  const send = (
    message: { kind: "image"; name: string } | { kind: "thumbnail"; index: number },
    dataUrl: string,
  ): void => {
    const bytes = ascii.encode(dataUrl);
    end.post({ ...message, dataUrl: bytes }, [bytes.buffer]);
  };

  async function prepare(count: number): Promise<void> {
    const result = (await prepareImages(source(count), {
      scaler: scaler(),
      progress: (done, total) => end.post({ kind: "progress", done, total }),
      handOut: ({ name, dataUrl }) => send({ kind: "image", name }, dataUrl),
    })) ?? { ok: false, message: "" };
    end.post({ kind: "done", result: result.ok ? { ok: true, smaller: result.smaller } : result });
  }

  async function thumbnails(count: number): Promise<void> {
    const drawer = scaler();
    const images = source(count);
    for (let index = 0; drawer !== undefined && index < count; index++) {
      const dataUrl = await thumbnailOf(drawer, await images.take(index));
      if (dataUrl !== undefined) send({ kind: "thumbnail", index }, dataUrl);
    }
    end.post({ kind: "done", result: { ok: true, smaller: [] } });
  }

  const jobs: Readonly<Record<WorkerJob, (count: number) => Promise<void>>> = { prepare, thumbnails };

  const arrived = (): void => {
    if (arriving === undefined || arriving.left > 0) return;
    const image = { ...arriving.image, base64: arriving.parts.join("") };
    arriving = undefined;
    const take = waiting;
    waiting = undefined;
    take?.(image);
  };

  return (data) => {
    const message = readToWorker(data);
    if (message === undefined) return;
    switch (message.kind) {
      case "start":
        if (started) return;
        started = true;
        return void jobs[message.job](message.count);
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
