// Memory while the app prepares shared photos, in Chromium through the
// DevTools protocol: the renderer processes' resident memory (the page, its
// frames and their Workers all live in them), the page's JavaScript heap and
// each image Worker's own heap, sampled from the tap until "Adding…", each as
// its peak above where it stood just before the tap.
import { readFile } from "node:fs/promises";
import type { CDPSession, Page } from "playwright-core";
import { isObject, readArray, readNumber, readText } from "../src/core/json";

export interface MemoryPeaks {
  rendererMb: number;
  pageHeapMb: number;
  workerHeapMb: number;
}

const MB = 1024 * 1024;
const SAMPLE_MS = 50;

async function residentBytes(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const kb = /VmRSS:\s+(\d+)\s+kB/u.exec(status)?.[1];
    return kb === undefined ? 0 : Number(kb) * 1024;
  } catch {
    // The process ended between the listing and the read.
    return 0;
  }
}

async function rendererBytes(browser: CDPSession): Promise<number> {
  const info = await browser.send("SystemInfo.getProcessInfo");
  const pids = (readArray(info, "processInfo") ?? [])
    .filter((process) => readText(process, "type") === "renderer")
    .flatMap((process) => readNumber(process, "id") ?? []);
  const sizes = await Promise.all(pids.map(residentBytes));
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** The page's Workers, attached as they start, each asked for its heap through the page's session. */
class Workers {
  private readonly sessions = new Set<string>();
  private readonly replies = new Map<number, (value: unknown) => void>();
  private nextId = 1;

  constructor(private readonly page: CDPSession) {
    page.on("Target.attachedToTarget", (event: unknown) => {
      const session = readText(event, "sessionId");
      if (session !== undefined && readText(event, "targetInfo", "type") === "worker")
        this.sessions.add(session);
    });
    page.on("Target.detachedFromTarget", (event: unknown) => {
      const session = readText(event, "sessionId");
      if (session !== undefined) this.sessions.delete(session);
    });
    page.on("Target.receivedMessageFromTarget", (event: unknown) => {
      const message: unknown = JSON.parse(readText(event, "message") ?? "null");
      const id = readNumber(message, "id");
      if (id === undefined) return;
      this.replies.get(id)?.(isObject(message) ? Reflect.get(message, "result") : undefined);
      this.replies.delete(id);
    });
  }

  start(): Promise<unknown> {
    return this.page.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }

  /** The largest heap among the Workers running now. */
  async largestHeap(): Promise<number> {
    const heaps = await Promise.all(
      [...this.sessions].map(
        (sessionId) =>
          new Promise<number>((resolve) => {
            const id = this.nextId++;
            this.replies.set(id, (result) => resolve(readNumber(result, "usedSize") ?? 0));
            this.page
              .send("Target.sendMessageToTarget", {
                sessionId,
                message: JSON.stringify({ id, method: "Runtime.getHeapUsage" }),
              })
              .catch(() => resolve(0));
            // A Worker that ends while asked never answers.
            setTimeout(() => resolve(0), 1000);
          }),
      ),
    );
    return Math.max(0, ...heaps);
  }
}

export interface MemoryWatch {
  /** Samples until `done` resolves; the peaks above the first sample. */
  during(done: Promise<unknown>): Promise<MemoryPeaks>;
}

export async function watchMemory(page: Page): Promise<MemoryWatch> {
  const browser = await page.context().browser()!.newBrowserCDPSession();
  const session = await page.context().newCDPSession(page);
  const workers = new Workers(session);
  await workers.start();
  const sample = async () => ({
    renderer: await rendererBytes(browser),
    page: readNumber(await session.send("Runtime.getHeapUsage"), "usedSize") ?? 0,
    worker: await workers.largestHeap(),
  });
  return {
    async during(done) {
      const start = await sample();
      const peak = { ...start };
      let finished = false;
      void done.finally(() => (finished = true));
      while (!finished) {
        const now = await sample();
        peak.renderer = Math.max(peak.renderer, now.renderer);
        peak.page = Math.max(peak.page, now.page);
        peak.worker = Math.max(peak.worker, now.worker);
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
      await session.detach();
      await browser.detach();
      return {
        rendererMb: (peak.renderer - start.renderer) / MB,
        pageHeapMb: (peak.page - start.page) / MB,
        // A Worker starts with the tap: its whole heap is above where it stood.
        workerHeapMb: peak.worker / MB,
      };
    },
  };
}
