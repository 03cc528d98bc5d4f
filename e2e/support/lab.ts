// One lab per test: a lab server on a free loopback port in test mode, the
// engine of this run (Chromium through Playwright, or WebKitGTK through
// WebKitWebDriver), and the lab page open in it with the app in the phone's
// frame. Helpers act as a person would: on the app's screen, on a Mac's
// devices panel, or through the control API where that is simpler.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { parseJson } from "../../src/core/json";
import type { LabServerOptions, RunningLab } from "../../lab/web/labServer";
import { startLab } from "../../lab/web/labServer";
import type { Violation } from "../../lab/web/testReports";
import { TestReports } from "../../lab/web/testReports";
import { guardedContext, launchChromium } from "./chromium";
import type { EngineName, FrameScope, LabPage, Target } from "./engine";
import { ENGINE } from "./engine";
import type { Sources, Witness } from "./evidence";
import { currentTestFailed, opened, witness } from "./evidence";
import { openWebKit } from "./webkit";

export interface Guards {
  /** Requests for any host but 127.0.0.1, each refused before it left. */
  offLoopback: string[];
  /** Content security policy violations in any of the lab's pages. */
  violations: Violation[];
  /** Uncaught errors in any page. */
  pageErrors: string[];
}

/** What axe-core reports of one rule. */
export interface AxeFinding {
  rule: string;
  impact: string | null | undefined;
  help: string;
  nodes: string[];
}

export interface OpenLab {
  engine: EngineName;
  running: RunningLab;
  guarded: Guards;
  /** The lab page. */
  page: LabPage;
  /** The app's page (or the Mac view) inside the phone's frame. */
  app: FrameScope;
  /** A Mac's own screen on the lab page, by its lab id ("mac-1" is the Studio Mac). */
  mac(id: string): Target;
  /** Runs a self-contained function inside the phone's frame. */
  appEvaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  /** axe-core's findings on the page in the phone's frame. */
  axe(): Promise<AxeFinding[]>;
  /** Calls the control API; resolves with the answer's JSON. */
  api(path: string, body?: Record<string, unknown>): Promise<unknown>;
  state(): Promise<unknown>;
  /** Closes the lab; what it saw is kept first when the running test has failed, or when `failed` says so. */
  close(failed?: boolean): Promise<void>;
}

/** A lab in Chromium, for the tests that need what only Playwright's Chromium offers. */
export interface ChromiumLab extends OpenLab {
  playwright: { browser: Browser; context: BrowserContext; page: Page };
}

export interface OpenLabOptions extends LabServerOptions {
  colorScheme?: "light" | "dark";
  /** The device's screen as the page measures it (`screen.width`, `screen.height`); Chromium only. */
  screen?: { width: number; height: number };
  /** Added to the standard Chromium switches. */
  chromiumArgs?: readonly string[];
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Runs in the phone's frame once axe-core is there. */
async function axeInPage(): Promise<AxeFinding[]> {
  interface Found {
    id: string;
    impact?: string | null;
    help: string;
    nodes: { target: string[] }[];
  }
  const { axe } = window as unknown as { axe: { run(context: Document): Promise<{ violations: Found[] }> } };
  const results = await axe.run(document);
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact,
    help: violation.help,
    nodes: violation.nodes.map((node) => node.target.join(" ")),
  }));
}

/** A lab in this run's engine. */
export async function openLab(options: OpenLabOptions = {}): Promise<OpenLab> {
  return ENGINE === "webkit" ? openWebKitLab(options) : openChromiumLab(options);
}

async function startTestLab(options: OpenLabOptions) {
  const { colorScheme: _colorScheme, screen: _screen, chromiumArgs: _args, ...labOptions } = options;
  const reports = new TestReports();
  const running = await startLab({ ...labOptions, port: 0, testReports: reports });
  const seen = witness(running);
  const api = async (path: string, body?: Record<string, unknown>): Promise<unknown> => {
    if (body !== undefined) seen.note(`POST ${path} ${JSON.stringify(body)}`);
    const response = await fetch(`${running.origin}/__lab/api/${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return parseJson(await response.text());
  };
  const guardsWith = (offLoopback: string[]): Guards => ({
    offLoopback,
    violations: reports.violations,
    pageErrors: reports.pageErrors,
  });
  return { running, api, seen, guardsWith };
}

/**
 * The lab's close: what a failed test leaves is kept first. It is also
 * registered, so a lab a failed hook left open is closed when the test ends.
 */
function closing(
  lab: { seen: Witness; api: (path: string) => Promise<unknown>; guards: Guards },
  engineSide: () => Pick<Sources, "screenshot" | "frame">,
  shut: () => Promise<void>,
) {
  const evidence = (): Sources => ({
    ...engineSide(),
    guards: () => lab.guards,
    state: () => lab.api("state"),
  });
  let done: Promise<void> | undefined;
  const close = (failed = currentTestFailed()): Promise<void> => {
    done ??= (async () => {
      forget();
      if (failed) await lab.seen.keep(evidence()).catch(() => undefined);
      await shut();
    })();
    return done;
  };
  const forget = opened(
    () => close(),
    () => lab.seen.keep(evidence()),
  );
  return close;
}

export async function openChromiumLab(options: OpenLabOptions = {}): Promise<ChromiumLab> {
  const { colorScheme, screen, chromiumArgs } = options;
  const { running, api, seen, guardsWith } = await startTestLab(options);
  const browser = await launchChromium(chromiumArgs);
  const guarded = await guardedContext(browser, {
    ...(colorScheme === undefined ? {} : { colorScheme }),
    ...(screen === undefined ? {} : { screen }),
  });
  const page = await guarded.context.newPage();
  const frame = () => playwrightFrame(page, "#phone-frame");
  const guards = guardsWith(guarded.offLoopback);
  const close = closing(
    { seen, api, guards },
    () => ({
      screenshot: async (path) => void (await page.screenshot({ path, fullPage: true, timeout: 10_000 })),
      frame: async () =>
        (await frame()).evaluate(() =>
          JSON.stringify({ url: location.href, body: document.body?.outerHTML.slice(0, 2000) ?? null }),
        ),
    }),
    async () => {
      await browser.close();
      await running.close();
    },
  );
  const app = page.frameLocator("#phone-frame");
  try {
    await page.goto(`${running.origin}/`);
    await page.waitForSelector("#lab[data-ready]");
    // The app focuses its first screen's title as it draws it; typing into the lab page before then can lose keys.
    await app.locator("#app[data-screen]").waitFor();
  } catch (error) {
    await close(true);
    throw error;
  }
  const labPage: LabPage = {
    locator: (selector, locatorOptions) => page.locator(selector, locatorOptions),
    getByRole: (role, roleOptions) => page.getByRole(role as Parameters<Page["getByRole"]>[0], roleOptions),
    getByLabel: (text, labelOptions) => page.getByLabel(text, labelOptions),
    getByText: (text, textOptions) => page.getByText(text, textOptions),
    frameLocator: (selector) => page.frameLocator(selector),
    evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
    evaluateInFrame: async (selector, fn, arg) =>
      (await playwrightFrame(page, selector)).evaluate(fn as (arg: unknown) => never, arg),
    keyboard: page.keyboard,
    waitForTimeout: (ms) => page.waitForTimeout(ms),
    setViewport: (width, height) => page.setViewportSize({ width, height }),
  };
  return {
    engine: "chromium",
    running,
    guarded: guards,
    page: labPage,
    app,
    mac: (id) => page.locator(`[data-mac="${id}"]`),
    appEvaluate: async (fn) => (await frame()).evaluate(fn),
    axe: async () => {
      const inFrame = await frame();
      if (!(await inFrame.evaluate(() => "axe" in window))) await inFrame.evaluate(AXE_SOURCE);
      return inFrame.evaluate(axeInPage);
    },
    api,
    state: () => api("state"),
    close: (failed?: boolean) => close(failed),
    playwright: { browser, context: guarded.context, page },
  };
}

async function openWebKitLab(options: OpenLabOptions): Promise<OpenLab> {
  const { running, api, seen, guardsWith } = await startTestLab(options);
  const session = await openWebKit(
    running.origin,
    options.colorScheme === undefined ? {} : { colorScheme: options.colorScheme },
  ).catch(async (error: unknown) => {
    await running.close();
    throw error;
  });
  const { page } = session;
  const guards = guardsWith(session.offLoopback);
  const close = closing(
    { seen, api, guards },
    () => ({
      screenshot: (path) => session.screenshot(path),
      frame: () => whatTheFrameHolds(page),
    }),
    async () => {
      await session.close();
      await running.close();
    },
  );
  try {
    await page.locator("#lab[data-ready]").waitFor({ state: "attached" });
    await page.frameLocator("#phone-frame").locator("#app[data-screen]").waitFor();
  } catch (error) {
    const held = await whatTheFrameHolds(page);
    await close(true);
    throw new Error(
      `${error instanceof Error ? error.message : String(error)} The phone's frame held: ${held}`,
      { cause: error },
    );
  }
  return {
    engine: "webkit",
    running,
    guarded: guards,
    page,
    app: page.frameLocator("#phone-frame"),
    mac: (id) => page.locator(`[data-mac="${id}"]`),
    appEvaluate: (fn) => session.appEvaluate(fn),
    axe: async () => {
      await session.inFrame(["#phone-frame"]);
      const present: unknown = await session.browser.executeScript("return 'axe' in window", []);
      if (present !== true) await session.browser.executeScript(AXE_SOURCE, []);
      return session.appEvaluate(axeInPage);
    },
    api,
    state: () => api("state"),
    close: (failed?: boolean) => close(failed),
  };
}

/** What the phone's frame shows, for a start that never got to a screen. */
async function whatTheFrameHolds(page: LabPage): Promise<string> {
  const inFrame = page.evaluateInFrame("#phone-frame", () =>
    JSON.stringify({
      url: location.href,
      readyState: document.readyState,
      body: document.body?.outerHTML.slice(0, 400) ?? null,
    }),
  );
  const timeout = new Promise<string>((resolve) => setTimeout(() => resolve("no answer"), 5000));
  return Promise.race([inFrame.catch((error: unknown) => `unreadable (${String(error)})`), timeout]);
}

/** The Frame of a frame on the lab page (Chromium). */
async function playwrightFrame(page: Page, selector: string) {
  const handle = await page.waitForSelector(selector);
  const frame = await handle.contentFrame();
  if (frame === null) throw new Error(`The frame ${selector} has no page.`);
  return frame;
}

/** The phone's frame, for evaluating inside the app's page in either engine. */
export interface AppFrame {
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
}

export async function appFrame(page: LabPage): Promise<AppFrame> {
  await page.locator("#phone-frame").waitFor({ state: "attached" });
  return { evaluate: (fn, arg) => page.evaluateInFrame("#phone-frame", fn, arg) };
}
