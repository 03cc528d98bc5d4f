// WebKitGTK, as an iPhone's web view stands in here: Debian's WebKitWebDriver
// starts MiniBrowser (under the X server `xvfb-run` gives the run) and
// webdriverio drives it over W3C WebDriver, classic mode. Every request the
// browser makes for a host but 127.0.0.1 goes to a recording proxy on
// loopback, which answers it with an error and never forwards it.

import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { remote } from "webdriverio";
import type { Box, FrameScope, LabPage, Scope, Target, TextMatch, WaitOptions } from "./engine";
import type { Operation, Step } from "./pageQuery";
import { matcherOf, pageQuery } from "./pageQuery";

type Browser = Awaited<ReturnType<typeof remote>>;

const ELEMENT_KEY = "element-6066-11e4-a52e-4f735466cecf";
const ACTION_TIMEOUT_MS = 30_000;
const POLL_MS = 50;

/** Where Debian puts MiniBrowser: /usr/lib/{triplet}/webkit2gtk-4.x/MiniBrowser. */
export function miniBrowserPath(): string | undefined {
  const named = process.env["MINIBROWSER_PATH"];
  if (named !== undefined && named !== "") return named;
  for (const lib of ["/usr/lib/x86_64-linux-gnu", "/usr/lib/aarch64-linux-gnu", "/usr/lib"]) {
    if (!existsSync(lib)) continue;
    for (const dir of readdirSync(lib)
      .filter((name) => /^webkit2?gtk-[\d.]+$/.test(name))
      .sort()
      .reverse()) {
      const path = join(lib, dir, "MiniBrowser");
      if (existsSync(path)) return path;
    }
  }
  return undefined;
}

/** The recording proxy: every request that reaches it was meant for another host. */
async function recordingProxy(offLoopback: string[]) {
  const server = createServer((request, response) => {
    offLoopback.push(request.url ?? "");
    response.writeHead(502, { "Content-Type": "text/plain" });
    response.end("Off loopback: refused by the test proxy.");
  });
  server.on("connect", (request, socket) => {
    offLoopback.push(`https://${request.url ?? ""}/`);
    socket.end("HTTP/1.1 502 Refused\r\n\r\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

class DriverEnded extends Error {}

// Long enough for a start on a machine busy with other work; a driver that ends early is seen at once.
const DRIVER_START_TRIES = 600;

async function driverReady(port: number, driver: ChildProcess): Promise<void> {
  for (let tries = 0; tries < DRIVER_START_TRIES; tries += 1) {
    if (driver.exitCode !== null) throw new DriverEnded("WebKitWebDriver ended before it answered.");
    const up = await fetch(`http://127.0.0.1:${port}/status`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error("WebKitWebDriver didn't answer.");
}

export interface WebKitSession {
  page: LabPage;
  /** Runs a function inside the phone's frame. */
  appEvaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  /** Runs a script's source inside the phone's frame, then an async function there. */
  inFrame: (frames: string[]) => Promise<void>;
  browser: Browser;
  offLoopback: string[];
  /** The browser's window as a PNG file. */
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export async function openWebKit(
  origin: string,
  options: { colorScheme?: "light" | "dark" } = {},
): Promise<WebKitSession> {
  const binary = miniBrowserPath();
  if (binary === undefined) throw new Error("No MiniBrowser found.");
  const offLoopback: string[] = [];
  const proxy = await recordingProxy(offLoopback);
  let port = 0;
  let driver: ChildProcess | undefined;
  try {
    // The free port is found, closed and handed over; another worker may take it meanwhile, so try again.
    for (let attempt = 1; driver === undefined; attempt += 1) {
      port = await freePort();
      const started = spawn("WebKitWebDriver", [`--port=${port}`, "--host=127.0.0.1"], { stdio: "ignore" });
      try {
        await driverReady(port, started);
        driver = started;
      } catch (error) {
        started.kill();
        if (!(error instanceof DriverEnded) || attempt === 3) throw error;
      }
    }
    const running = driver;
    const browser = await remote({
      hostname: "127.0.0.1",
      port,
      logLevel: "silent",
      connectionRetryCount: 0,
      capabilities: {
        browserName: "MiniBrowser",
        "wdio:enforceWebDriverClassic": true,
        "webkitgtk:browserOptions": {
          binary,
          args: [
            "--automation",
            `--proxy=http://127.0.0.1:${proxy.port}`,
            "--ignore-host=127.0.0.1",
            "--enable-dns-prefetching=false",
            ...(options.colorScheme === "dark" ? ["--dark-mode"] : []),
          ],
        },
      } as WebdriverIO.Capabilities,
    });
    await browser.setWindowRect(0, 0, 1400, 1000);
    const session = webkitSession(
      browser,
      `http://127.0.0.1:${port}/session/${browser.sessionId}`,
      offLoopback,
      async () => {
        await browser.deleteSession().catch(() => undefined);
        running.kill();
        await proxy.close();
      },
    );
    await browser.navigateTo(`${origin}/`);
    return session;
  } catch (error) {
    driver?.kill();
    await proxy.close();
    throw error;
  }
}

function webkitSession(
  browser: Browser,
  sessionUrl: string,
  offLoopback: string[],
  close: () => Promise<void>,
): WebKitSession {
  // W3C Switch To Frame itself: webdriverio's own command for it warns of its successor on every call.
  const switchTo = async (id: unknown): Promise<void> => {
    const answer = await fetch(`${sessionUrl}/frame`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ id }),
    });
    if (!answer.ok) throw new Error(`Switching frames failed: ${answer.status}.`);
  };
  /** Switches WebDriver into the frame the selectors name, one inside the other, from the top. */
  const inFrame = async (frames: string[]): Promise<void> => {
    await switchTo(null);
    for (const selector of frames) {
      const found = (await browser.executeScript("return document.querySelector(arguments[0])", [
        selector,
      ])) as unknown;
      if (found === null) throw new Error(`No frame ${selector}.`);
      await switchTo(found);
    }
  };
  const source = `var __name = function (f) { return f; }; return (${pageQuery.toString()}).apply(null, arguments);`;
  const query = async (
    frames: string[],
    steps: Step[],
    operation: Operation,
    argument?: string,
  ): Promise<unknown> => {
    try {
      await inFrame(frames);
      return await browser.executeScript(source, [steps, operation, argument]);
    } catch {
      // A frame between two pages has no document to ask; the caller polls again.
      return { missing: true };
    }
  };
  const evaluateIn = async <R, A>(frames: string[], fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> => {
    await inFrame(frames);
    const script = `var __name = function (f) { return f; }; var done = arguments[arguments.length - 1];
      Promise.resolve().then(function () { return (${fn.toString()})(arguments[0]); }.bind(null, arguments[0]))
        .then(function (value) { done({ value: value }); }, function (error) { done({ error: String(error && error.message || error) }); });`;
    const answer = (await browser.executeAsyncScript(script, [arg ?? null])) as { value?: R; error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.value as R;
  };

  const target = (frames: string[], steps: Step[]): Target => {
    const waitFor = async (options: WaitOptions = {}): Promise<void> => {
      const state = options.state ?? "visible";
      const until = Date.now() + (options.timeout ?? ACTION_TIMEOUT_MS);
      for (;;) {
        const now = (await query(frames, steps, "state")) as { count?: number; visible?: boolean };
        const count = now.count ?? 0;
        const met =
          state === "attached"
            ? count > 0
            : state === "detached"
              ? count === 0
              : state === "visible"
                ? now.visible === true
                : count === 0 || now.visible !== true;
        if (met) return;
        if (Date.now() > until) throw new Error(`Timed out waiting for ${describe(steps)} to be ${state}.`);
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    };
    /** One value of the first element, once there is one. */
    const read = async (operation: Operation, argument?: string): Promise<unknown> => {
      const until = Date.now() + ACTION_TIMEOUT_MS;
      for (;;) {
        const answer = (await query(frames, steps, operation, argument)) as {
          missing?: boolean;
          value?: unknown;
        };
        if (answer.missing !== true) return answer.value;
        if (Date.now() > until) throw new Error(`No element for ${describe(steps)}.`);
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    };
    /** The first element, visible and scrolled into view within its scrollers: WebKit's driver scrolls only the page. */
    const element = async (): Promise<string> => {
      await waitFor({ state: "visible" });
      await read("scroll");
      const found = (await query(frames, steps, "elements")) as Record<string, string>[];
      const id = found[0]?.[ELEMENT_KEY];
      if (id === undefined) throw new Error(`No element for ${describe(steps)}.`);
      return id;
    };
    /**
     * As Playwright does before a click: the element holds still for a moment and
     * is what lies under its centre. WebKit's driver clicks at a point, so a
     * redraw that moves the control in between sends the click elsewhere, silently.
     */
    const settled = async (): Promise<void> => {
      const until = Date.now() + ACTION_TIMEOUT_MS;
      let last = "";
      for (;;) {
        const hit = (await read("hit")) as { box: Box; receives: boolean; there: string };
        const box = JSON.stringify(hit.box);
        if (hit.receives && box === last) return;
        last = hit.receives ? box : "";
        if (Date.now() > until) {
          throw new Error(`${describe(steps)} didn't hold still under the pointer (${hit.there} was there).`);
        }
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    };
    const click = async (): Promise<void> => {
      const id = await element();
      await settled();
      await browser.elementClick(id);
    };
    const setChecked = async (checked: boolean): Promise<void> => {
      if ((await read("isChecked")) !== checked) await click();
    };
    const add = (step: Step): Target => target(frames, [...steps, step]);
    return {
      ...scope(frames, steps, add),
      first: () => add({ kind: "nth", index: 0 }),
      nth: (index) => add({ kind: "nth", index }),
      or: (other) => add({ kind: "or", other: (other as Target & { steps: Step[] }).steps }),
      click,
      fill: async (value) => {
        const id = await element();
        await browser.elementClear(id);
        if (value !== "") await browser.elementSendKeys(id, value);
      },
      check: () => setChecked(true),
      uncheck: () => setChecked(false),
      focus: async () => {
        await read("focus");
      },
      selectOption: (value) => read("select", value),
      waitFor,
      innerText: async () => String(await read("innerText")),
      textContent: async () => (await read("textContent")) as string | null,
      inputValue: async () => String(await read("inputValue")),
      getAttribute: async (name) => (await read("getAttribute", name)) as string | null,
      count: async () => Number(await query(frames, steps, "count")),
      isVisible: async () =>
        ((await query(frames, steps, "state")) as { visible?: boolean }).visible === true,
      isChecked: async () => (await read("isChecked")) === true,
      boundingBox: async () => (await read("box")) as Box | null,
      allInnerTexts: async () => {
        const texts = await query(frames, steps, "allInnerTexts");
        return Array.isArray(texts) ? texts.map(String) : [];
      },
      steps,
    } as Target;
  };

  const scope = (
    frames: string[],
    steps: Step[],
    add = (step: Step) => target(frames, [...steps, step]),
  ): Scope => ({
    locator: (selector, options = {}) =>
      add({
        kind: "css",
        selector,
        ...(options.hasText === undefined ? {} : { hasText: matcherOf(options.hasText) }),
      }),
    getByRole: (role, options = {}) =>
      add({
        kind: "role",
        role,
        exact: options.exact === true,
        ...(options.name === undefined ? {} : { name: matcherOf(options.name) }),
      }),
    getByLabel: (text: TextMatch, options = {}) =>
      add({ kind: "label", text: matcherOf(text), exact: options.exact === true }),
    getByText: (text: TextMatch, options = {}) =>
      add({ kind: "text", text: matcherOf(text), exact: options.exact === true }),
  });

  const frameScope = (frames: string[]): FrameScope => ({
    ...scope(frames, []),
    frameLocator: (selector) => frameScope([...frames, selector]),
  });

  const key = async (value: string): Promise<void> => {
    await switchTo(null);
    await browser.performActions([
      {
        type: "key",
        id: "keyboard",
        actions: [
          { type: "keyDown", value },
          { type: "keyUp", value },
        ],
      },
    ]);
    await browser.releaseActions();
  };

  const page: LabPage = {
    ...frameScope([]),
    evaluate: (fn, arg) => evaluateIn([], fn, arg),
    evaluateInFrame: (selector, fn, arg) => evaluateIn([selector], fn, arg),
    keyboard: {
      press: (name) => key(KEYS[name] ?? name),
      type: async (text) => {
        for (const char of text) await key(char);
      },
    },
    waitForTimeout: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    setViewport: async (width, height) => {
      // The window's size holds its frame too: grow it by what the page comes short.
      await browser.setWindowRect(0, 0, width, height);
      const inner = await evaluateIn<number[], undefined>([], () => [window.innerWidth, window.innerHeight]);
      await browser.setWindowRect(0, 0, 2 * width - (inner[0] ?? width), 2 * height - (inner[1] ?? height));
    },
  };
  return {
    page,
    appEvaluate: (fn) => evaluateIn(["#phone-frame"], fn),
    inFrame,
    browser,
    offLoopback,
    screenshot: async (path) => {
      await inFrame([]);
      await writeFile(path, Buffer.from(await browser.takeScreenshot(), "base64"));
    },
    close,
  };
}

/** WebDriver's key codes for the key names the tests press, as Playwright names them. */
const KEYS: Readonly<Record<string, string>> = {
  Space: " ",
  Enter: "\uE007",
  Tab: "\uE004",
  Escape: "\uE00C",
  End: "\uE010",
  Home: "\uE011",
  ArrowLeft: "\uE012",
  ArrowUp: "\uE013",
  ArrowRight: "\uE014",
  ArrowDown: "\uE015",
  Backspace: "\uE003",
};

function describe(steps: Step[]): string {
  return steps
    .map((step) => {
      if (step.kind === "css") return step.selector;
      if (step.kind === "role")
        return `role=${step.role}${step.name === undefined ? "" : `[${JSON.stringify(step.name)}]`}`;
      if (step.kind === "nth") return `nth=${step.index}`;
      if (step.kind === "or") return "or(…)";
      return `${step.kind}=${JSON.stringify(step.text)}`;
    })
    .join(" >> ");
}
