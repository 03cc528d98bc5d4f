// What a failed browser test leaves behind, to see what went wrong without
// running it again: under test-results/failures/{engine}/{file}/{test}/ the
// lab page as it was (lab.png) and the lab's log (lab.log): what the test
// asked the lab, every page the phone's web view loaded and every view it
// showed, with the time since the lab started, then the phone's native calls,
// the guards' findings and the lab's state at the end.

import { mkdir, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { RunningLab } from "../../lab/web/labServer";
import { readText } from "../../src/core/json";
import { ENGINE } from "./engine";

/** The test running now, as the per-test setup hands it over. */
export interface RunningTest {
  name: string;
  file: string;
  failed(): boolean;
  /** Its errors so far, first line each. */
  errors(): string[];
}

export interface Witness {
  /** One line of the lab's log. */
  note(line: string): void;
  /** Writes what the failed test leaves behind; a part that can't be had is named in the log. */
  keep(sources: Sources): Promise<void>;
}

/** What the engine's side of a lab can show of it. */
export interface Sources {
  screenshot(path: string): Promise<void>;
  /** What the engine can tell of the phone's frame (its address and document). */
  frame(): Promise<string>;
  guards(): unknown;
  state(): Promise<unknown>;
}

const PART_LIMIT_MS = 15_000;

let current: RunningTest | undefined;

/** An open lab: the test that opened it (none when a file's beforeAll did), its close, and keeping its evidence. */
interface OpenEntry {
  owner: RunningTest | undefined;
  close(): Promise<void>;
  keep(): Promise<void>;
}

const open = new Set<OpenEntry>();

export function testStarted(test: RunningTest | undefined): void {
  current = test;
}

export function currentTestFailed(): boolean {
  return current?.failed() === true;
}

/** Keeps track of an open lab until it closes; answers the call that forgets it. */
export function opened(close: () => Promise<void>, keep: () => Promise<void>): () => void {
  const entry: OpenEntry = { owner: current, close, keep };
  open.add(entry);
  return () => open.delete(entry);
}

/**
 * When a test ends: a lab it opened and left open (a failed hook never got to
 * close it) is closed, keeping its evidence; a lab shared by the file's tests
 * stays open, and keeps its evidence when this test failed.
 */
export async function testEnded(test: RunningTest): Promise<void> {
  for (const entry of [...open]) {
    if (entry.owner === test) await entry.close().catch(() => undefined);
    else if (test.failed()) await entry.keep().catch(() => undefined);
  }
}

function folderName(text: string): string {
  return (
    text
      .replace(/[^\p{L}\p{N}]+/gu, "-")
      .replace(/^-|-$/g, "")
      .slice(0, 120) || "test"
  );
}

export function witness(running: RunningLab): Witness {
  const started = Date.now();
  const log: string[] = [];
  const note = (line: string): void => {
    log.push(`${String(Date.now() - started).padStart(7)} ms  ${line}`);
  };
  const lab = running.lab;
  let lastView = "";
  lab.onLoad((url) => note(`web view loads ${url}`));
  lab.onChange(() => {
    const view = lab.view.kind === "mac" ? `a Mac's page ${lab.view.url}` : "the app";
    if (view !== lastView) note(`web view shows ${view}`);
    lastView = view;
  });
  return {
    note,
    keep: async (sources) => {
      const test = current;
      const dir = join(
        "test-results",
        "failures",
        ENGINE,
        basename(test?.file ?? "unknown"),
        folderName(test?.name ?? "unknown"),
      );
      await mkdir(dir, { recursive: true });
      const parts: string[] = [
        `${test?.name ?? "a browser test"} failed in ${ENGINE}.`,
        ...(test?.errors() ?? []),
        "",
        ...log,
        "",
      ];
      const attempt = async (what: string, work: () => Promise<string>): Promise<void> => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        // A browser that hangs gives no screenshot; what else there is to keep is kept all the same.
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer in ${PART_LIMIT_MS / 1000} s`)),
            PART_LIMIT_MS,
          );
        });
        try {
          parts.push(`${what}:`, await Promise.race([work(), late]), "");
        } catch (error) {
          parts.push(
            `${what}: not available (${error instanceof Error ? error.message : String(error)})`,
            "",
          );
        } finally {
          clearTimeout(timer);
        }
      };
      await attempt("screenshot", async () => {
        await sources.screenshot(join(dir, "lab.png"));
        return join(dir, "lab.png");
      });
      await attempt("the phone's frame", () => sources.frame());
      await attempt("native calls", async () =>
        lab.phone.calls
          .map((call) => {
            const url = call.plugin === "CapacitorHttp" ? readUrl(call.args) : "";
            return `${call.plugin}.${call.method}${url}`;
          })
          .join("\n"),
      );
      await attempt("guards", async () => JSON.stringify(sources.guards(), null, 2));
      await attempt("lab state", async () => JSON.stringify(await sources.state(), null, 2));
      await writeFile(join(dir, "lab.log"), parts.join("\n"));
      console.log(`Kept what the failed test left: ${dir}/`);
    },
  };
}

/** The method and address of an HTTP request the page handed the native side; never its headers or body. */
function readUrl(args: unknown): string {
  const url = readText(args, "url");
  return url === undefined ? "" : ` ${readText(args, "method") ?? ""} ${url}`;
}
