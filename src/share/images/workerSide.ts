// The image Worker's side of the conversation: asks the page for one image at
// a time, decodes each part of its text as it arrives (the whole text is
// never held), prepares the set (or draws each one's thumbnail) with the
// scaler it is given, and hands each result back in a message of its own,
// its data URL as ASCII bytes in a buffer that is transferred, not copied.
// Nothing of an image is kept once it is done.
import { Base64Parts } from "../base64";
import { prepareImages, type ImageSource } from "../prepareImages";
import type { DecodedImage } from "../shareImages";
import type { ImageScaler } from "./scaleSteps";
import { thumbnailOf } from "./thumbnail";
import { readToWorker, type FromWorker, type WorkerJob } from "./workerMessages";

export interface WorkerEnd {
  post(message: FromWorker, transfer?: Transferable[]): void;
}

interface Arriving {
  image: Omit<DecodedImage, "decoded">;
  text: Base64Parts;
  left: number;
}

/** The handler of the page's messages. */
export function workerSide(end: WorkerEnd, scaler: () => ImageScaler | undefined): (data: unknown) => void {
  const ascii = new TextEncoder();
  let arriving: Arriving | undefined;
  let waiting: ((image: DecodedImage) => void) | undefined;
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
    const image = { ...arriving.image, decoded: arriving.text.result() };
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
        const { mimeType, name, length, parts } = message;
        const image = { mimeType, length, ...(name === undefined ? {} : { name }) };
        arriving = { image, text: new Base64Parts(length), left: parts };
        return arrived();
      }
      case "part":
        if (arriving === undefined) return;
        arriving.left--;
        arriving.text.add(message.text, arriving.left === 0);
        return arrived();
    }
  };
}
