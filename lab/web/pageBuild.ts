// Builds what the lab serves: the app page into dist/ with the project's own
// Vite config (only when dist/ is missing or older than its sources), and the
// lab's own browser scripts in memory, each one classic script file.

import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

export const PROJECT_ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const DIST_DIR = join(PROJECT_ROOT, "dist");

// What the built page is made from; a change to any of them makes dist/ stale.
const PAGE_SOURCES = ["src", "public", "vite.config.ts", ".env"];

async function newestChange(path: string): Promise<number> {
  const info = await stat(path).catch(() => undefined);
  if (info === undefined) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(path, { withFileTypes: true });
  const times = await Promise.all(
    entries
      .filter((entry) => !entry.name.endsWith(".test.ts"))
      .map((entry) => newestChange(join(path, entry.name))),
  );
  return Math.max(info.mtimeMs, ...times);
}

export async function pageIsStale(root = PROJECT_ROOT): Promise<boolean> {
  const built = await stat(join(root, "dist", "index.html")).catch(() => undefined);
  if (built === undefined) return true;
  const sources = await Promise.all(PAGE_SOURCES.map((name) => newestChange(join(root, name))));
  return Math.max(...sources) > built.mtimeMs;
}

/** Builds the app page into dist/ when it is missing or stale; true when it built. */
export async function ensurePageBuilt(options: { force?: boolean; quiet?: boolean } = {}): Promise<boolean> {
  if (options.force !== true && !(await pageIsStale())) return false;
  // The project's config names its root relative to the working directory; give it absolutely.
  await build({
    configFile: join(PROJECT_ROOT, "vite.config.ts"),
    root: join(PROJECT_ROOT, "public"),
    logLevel: options.quiet === true ? "warn" : "info",
  });
  return true;
}

const LAB_SCRIPTS = {
  "native.js": "lab/web/browser/native.ts",
  "lab.js": "lab/web/browser/labPage.ts",
} as const;

export type LabScriptName = keyof typeof LAB_SCRIPTS;

const TEST_GUARD_SCRIPT = "lab/web/browser/testGuard.ts";
/** The bench's first-screen timer, for a browser to add to the page itself where it can. */
export const FIRST_SCREEN_TIMER_SCRIPT = "lab/web/browser/firstScreenTimer.ts";

/**
 * The lab's browser scripts, bundled as classic scripts, by file name;
 * `testGuard` adds the test mode's guard, `firstScreenTimer` the bench's timer.
 */
export async function buildLabScripts(
  options: { testGuard?: boolean; firstScreenTimer?: boolean } = {},
): Promise<Map<string, string>> {
  const scripts = new Map<string, string>();
  for (const [name, entry] of Object.entries(LAB_SCRIPTS)) scripts.set(name, await bundleScript(entry));
  if (options.testGuard === true) scripts.set("guard.js", await bundleScript(TEST_GUARD_SCRIPT));
  if (options.firstScreenTimer === true)
    scripts.set("first-screen-timer.js", await bundleScript(FIRST_SCREEN_TIMER_SCRIPT));
  return scripts;
}

/** One entry (a path from the project root) and everything it imports, as one classic script. */
export async function bundleScript(entry: string, options: { minify?: boolean } = {}): Promise<string> {
  const output = await build({
    root: PROJECT_ROOT,
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    build: {
      write: false,
      target: "es2022",
      minify: options.minify ?? false,
      lib: {
        entry: join(PROJECT_ROOT, entry),
        formats: ["iife"],
        name: "ivroLab",
        fileName: () => "script.js",
      },
    },
  });
  return chunkCode(output);
}

function chunkCode(output: Awaited<ReturnType<typeof build>>): string {
  const results = Array.isArray(output) ? output : "output" in output ? [output] : [];
  for (const result of results) {
    for (const file of result.output) if (file.type === "chunk") return file.code;
  }
  throw new Error("The lab script build produced no code.");
}
