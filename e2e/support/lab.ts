// One lab per test file: a lab server on a free loopback port, a guarded
// Chromium context, and the lab page open in it with the app in the phone's
// frame. Helpers act as a person would: on the app's screen, on a Mac's
// devices panel, or through the control API where that is simpler.

import type { Browser, FrameLocator, Locator, Page } from "playwright-core";
import { parseJson } from "../../src/core/json";
import type { LabServerOptions, RunningLab } from "../../lab/web/labServer";
import { startLab } from "../../lab/web/labServer";
import type { GuardedContext } from "./chromium";
import { guardedContext, launchChromium } from "./chromium";

export interface OpenLab {
  running: RunningLab;
  browser: Browser;
  guarded: GuardedContext;
  page: Page;
  /** The app's page (or the Mac view) inside the phone's frame. */
  app: FrameLocator;
  /** A Mac's own screen on the lab page, by its lab id ("mac-1" is the Studio Mac). */
  mac(id: string): Locator;
  /** Calls the control API; resolves with the answer's JSON. */
  api(path: string, body?: Record<string, unknown>): Promise<unknown>;
  state(): Promise<unknown>;
  close(): Promise<void>;
}

export interface OpenLabOptions extends LabServerOptions {
  colorScheme?: "light" | "dark";
  /** The device's screen as the page measures it (`screen.width`, `screen.height`). */
  screen?: { width: number; height: number };
  /** Added to the standard Chromium switches. */
  chromiumArgs?: readonly string[];
}

export async function openLab(options: OpenLabOptions = {}): Promise<OpenLab> {
  const { colorScheme, screen, chromiumArgs, ...labOptions } = options;
  const running = await startLab({ ...labOptions, port: 0 });
  const browser = await launchChromium(chromiumArgs);
  const guarded = await guardedContext(browser, {
    ...(colorScheme === undefined ? {} : { colorScheme }),
    ...(screen === undefined ? {} : { screen }),
  });
  const page = await guarded.context.newPage();
  await page.goto(`${running.origin}/`);
  await page.waitForSelector("#lab[data-ready]");
  // The app focuses its first screen's title as it draws it; typing into the lab page before then can lose keys.
  await page.frameLocator("#phone-frame").locator("#app[data-screen]").waitFor();
  const api = async (path: string, body?: Record<string, unknown>): Promise<unknown> => {
    const response = await fetch(`${running.origin}/__lab/api/${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return parseJson(await response.text());
  };
  return {
    running,
    browser,
    guarded,
    page,
    app: page.frameLocator("#phone-frame"),
    mac: (id) => page.locator(`[data-mac="${id}"]`),
    api,
    state: () => api("state"),
    close: async () => {
      await browser.close();
      await running.close();
    },
  };
}

/** The phone frame's Frame, for evaluating inside the app's page. */
export async function appFrame(page: Page) {
  const handle = await page.waitForSelector("#phone-frame");
  const frame = await handle.contentFrame();
  if (frame === null) throw new Error("The phone's frame has no page.");
  return frame;
}
