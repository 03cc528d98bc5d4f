// The page and the image Worker talking through a fake channel that copies
// each message as the platform does (structured clone, transferred buffers
// moved) and delivers it in a task of its own: what crosses in one message,
// and what happens when the user leaves or the Worker's answer doesn't add up.
import { describe, expect, test } from "vitest";
import { pngFixture, riffChunk, webpWithChunks } from "../../lab/images/imageFixtures";
import { imagePreparer, type ImageWorker } from "./imagePreparer";
import { prepareImages } from "./prepareImages";
import type { SharedImage } from "./pendingShare";
import { PART_CHARS, type FromWorker } from "./images/workerMessages";
import { workerSide } from "./images/workerSide";

interface Channel {
  worker: ImageWorker;
  toWorker: unknown[];
  fromWorker: unknown[];
  terminated: () => boolean;
}

/** `tamper` may change what the Worker sends before the page reads it. */
function channel(tamper: (message: FromWorker) => FromWorker | undefined = (message) => message): Channel {
  const toWorker: unknown[] = [];
  const fromWorker: unknown[] = [];
  let terminated = false;
  let pageListener: ((data: unknown) => void) | undefined;
  const deliver = (to: (data: unknown) => void, data: unknown): void => {
    setTimeout(() => {
      if (!terminated) to(data);
    }, 0);
  };
  const handle = workerSide(
    {
      post: (message, transfer) => {
        const sent = tamper(message);
        if (sent === undefined) return;
        const data: unknown = structuredClone(sent, { transfer: transfer ?? [] });
        fromWorker.push(data);
        if (pageListener !== undefined) deliver(pageListener, data);
      },
    },
    () => undefined,
  );
  const worker: ImageWorker = {
    post: (message) => {
      const data: unknown = structuredClone(message);
      toWorker.push(data);
      deliver(handle, data);
    },
    listen: (listener) => {
      pageListener = listener;
      deliver(listener, { kind: "ready" });
    },
    terminate: () => {
      terminated = true;
    },
  };
  return { worker, toWorker, fromWorker, terminated: () => terminated };
}

const run = { progress: () => undefined, proceed: () => true };

async function images(): Promise<SharedImage[]> {
  // Over a part's worth of base64, most of it a private chunk the cleaning drops.
  const large = await webpWithChunks(riffChunk("ZZZZ", Buffer.alloc(Math.ceil(PART_CHARS * 0.9))));
  return [
    { mimeType: "image/webp", base64: large.toString("base64"), name: "large.webp" },
    { mimeType: "image/png", base64: (await pngFixture()).toString("base64"), name: "small.png" },
  ];
}

describe("the page and the Worker", () => {
  test("each image goes over in parts and comes back in a message of its own, as bytes", async () => {
    const shared = await images();
    const { worker, toWorker, fromWorker, terminated } = channel();
    const result = await imagePreparer({ worker: () => worker })(shared, run);
    expect(result).toEqual(await prepareImages(shared));
    const parts = toWorker.filter((message) => (message as { kind: string }).kind === "part");
    expect(parts.map((part) => (part as { text: string }).text.length)).toEqual([
      PART_CHARS,
      shared[0]!.base64.length - PART_CHARS,
      shared[1]!.base64.length,
    ]);
    const back = fromWorker.filter((message) => (message as { kind: string }).kind === "image");
    expect(back).toHaveLength(2);
    for (const message of back) expect((message as { dataUrl: unknown }).dataUrl).toBeInstanceOf(Uint8Array);
    expect(terminated()).toBe(true);
  });

  test("a user who leaves while the Worker works gets nothing back, and the Worker is ended", async () => {
    const { worker, fromWorker, terminated } = channel();
    let progressed = false;
    const result = await imagePreparer({ worker: () => worker })(await images(), {
      progress: () => {
        progressed = true;
      },
      proceed: () => !progressed,
    });
    expect(result).toBeUndefined();
    expect(terminated()).toBe(true);
    // The images the Worker went on to send were never read.
    expect(fromWorker.some((message) => (message as { kind: string }).kind === "image")).toBe(true);
  });

  test.each<[string, (message: FromWorker) => FromWorker | undefined]>([
    [
      "an image missing",
      (message) => (message.kind === "image" && message.name === "small.png" ? undefined : message),
    ],
    [
      "an image as text",
      (message) => (message.kind === "image" ? ({ ...message, dataUrl: "data:" } as never) : message),
    ],
  ])("a Worker's answer with %s is not used, nor the work tried again on the page", async (_, tamper) => {
    const shared = await images();
    const { worker, terminated } = channel(tamper);
    let pageRuns = 0;
    const result = await imagePreparer({
      worker: () => worker,
      scaler: () => (pageRuns++, Promise.resolve(undefined)),
    })(shared, run);
    expect(result).toEqual({ ok: false, message: "An image couldn't be read. Nothing was added." });
    expect(pageRuns).toBe(0);
    expect(terminated()).toBe(true);
  });

  test("a Worker that breaks down before it is ready leaves the work to the page", async () => {
    const shared = await images();
    const worker: ImageWorker = {
      post: () => undefined,
      listen: (_message, failed) => void setTimeout(failed, 0),
      terminate: () => undefined,
    };
    let pageRuns = 0;
    const result = await imagePreparer({
      worker: () => worker,
      scaler: () => (pageRuns++, Promise.resolve(undefined)),
    })(shared, run);
    expect(result).toEqual(await prepareImages(shared));
    expect(pageRuns).toBe(1);
  });

  test("the page hands over an image only when the Worker asks for it, one at a time", async () => {
    const shared = await images();
    const { worker, toWorker, fromWorker } = channel();
    await imagePreparer({ worker: () => worker })(shared, run);
    const kinds = (list: unknown[], kind: string): unknown[] =>
      list.filter((message) => (message as { kind: string }).kind === kind);
    const wanted = kinds(fromWorker, "want").map((message) => (message as { index: number }).index);
    expect(wanted).toEqual([0, 1]);
    expect(kinds(toWorker, "image").map((message) => (message as { index: number }).index)).toEqual(wanted);
    // The second image went over after the first was taken in: never two in the Worker at once.
    const order = toWorker.map((message) => (message as { kind: string }).kind);
    expect(order).toEqual(["start", "image", "part", "part", "image", "part"]);
  });
});
