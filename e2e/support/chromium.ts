// The system's Chromium, started the way every browser test starts it: no
// downloaded browser, a fresh profile, no background traffic, and a resolver
// that knows no host but loopback. The context aborts (and records) every
// request for any host but 127.0.0.1, so a test can fail on it; violations
// and page errors come from the lab server's test mode, as in every engine.

import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { chromium } from "playwright-core";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome"];

export function chromiumPath(): string {
  const named = process.env["CHROMIUM_PATH"];
  if (named !== undefined && named !== "") return named;
  for (const dir of (process.env["PATH"] ?? "").split(delimiter)) {
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  throw new Error("No Chromium found: put chromium on PATH or set CHROMIUM_PATH.");
}

export const CHROMIUM_ARGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];

/** Playwright's default launch starts each browser with a fresh temporary profile. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...extraArgs],
    headless: true,
  });
}

export interface GuardedContext {
  context: BrowserContext;
  /** Requests for any host but 127.0.0.1, each aborted before it left. */
  offLoopback: string[];
}

export async function guardedContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<GuardedContext> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 1000 }, ...options });
  const guarded: GuardedContext = { context, offLoopback: [] };
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === "127.0.0.1") return route.continue();
    guarded.offLoopback.push(url.href);
    return route.abort("blockedbyclient");
  });
  return guarded;
}
