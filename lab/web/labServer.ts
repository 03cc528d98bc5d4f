// The lab over loopback: one node:http server on 127.0.0.1 that serves the
// lab page, the built app page with the native side injected, the relay of
// the phone's native calls, a Mac's dashboard in the phone's web view, and
// the control API. Nothing it does opens a socket to any other address: the
// Macs and the cloud live in the world's virtual network.

import { readFile } from "node:fs/promises";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer } from "node:http";
import { join } from "node:path";
import { parseJson, readText } from "../../src/core/json";
import { APP_PATH, appFile } from "./appPage";
import type { BrowserLabOptions } from "./browserLab";
import { BrowserLab, MAC_VIEW_PATH } from "./browserLab";
import { API_PATH, controlApi, NOT_JSON } from "./controlApi";
import { eventStream } from "./eventStream";
import { LAB_PAGE_HTML, LAB_PAGE_POLICY } from "./labPageHtml";
import { labState, QrCache } from "./labState";
import { MAC_VIEW_POLICY, macView } from "./macView";
import { buildLabScripts, DIST_DIR, PROJECT_ROOT } from "./pageBuild";
import { FIRST_SCREEN_TIMER_PATH, RELAY_PATHS } from "./relayProtocol";
import { SHEET_PATH, SHEET_POLICY } from "./signInSheet";
import type { TestReports } from "./testReports";
import { TEST_REPORT_PATH, withGuardScript, withReportUri, withScriptFirst } from "./testReports";

export interface LabServerOptions extends BrowserLabOptions {
  /** 0 picks a free port. */
  port?: number;
  distDir?: string;
  /** Test mode: every page reports its policy violations and uncaught errors here. */
  testReports?: TestReports;
  /** Bench mode: the app's page times its first screen by its own clock (`window.benchMacsShown`). */
  firstScreenTimer?: boolean;
}

export interface RunningLab {
  lab: BrowserLab;
  origin: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 32 * 1024 * 1024;
const LAB_CSS = join(PROJECT_ROOT, "lab", "web", "browser", "lab.css");
// Changes come in bursts (a pairing is several calls); the lab page hears one.
const STATE_BURST_MS = 40;

export async function startLab(options: LabServerOptions = {}): Promise<RunningLab> {
  const lab = new BrowserLab(options);
  const scripts = await buildLabScripts({
    testGuard: options.testReports !== undefined,
    firstScreenTimer: options.firstScreenTimer,
  });
  const context: Context = {
    lab,
    scripts,
    testReports: options.testReports,
    firstScreenTimer: options.firstScreenTimer === true,
    qr: new QrCache(),
    distDir: options.distDir ?? DIST_DIR,
    origin: "",
  };
  const server = createServer((request, response) => {
    handle(context, request, response).catch(() => {
      // The lab's own insides stay out of the answer; the server goes on serving.
      if (!response.headersSent)
        send(response, 500, "text/plain; charset=utf-8", "The lab couldn't do that.");
      else response.destroy();
    });
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 5173, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : 0);
    });
  });
  context.origin = `http://127.0.0.1:${port}`;
  return {
    lab,
    origin: context.origin,
    port,
    server,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

interface Context {
  lab: BrowserLab;
  scripts: Map<string, string>;
  testReports: TestReports | undefined;
  firstScreenTimer: boolean;
  qr: QrCache;
  distDir: string;
  origin: string;
}

async function handle(context: Context, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const { lab } = context;
  const method = request.method ?? "GET";
  if (!isOwnHost(request, context.origin))
    return send(response, 421, "text/plain; charset=utf-8", "Wrong host.");
  const url = URL.canParse(request.url ?? "/", context.origin)
    ? new URL(request.url ?? "/", context.origin)
    : undefined;
  if (url === undefined) return send(response, 400, "text/plain; charset=utf-8", "Bad address.");
  const path = url.pathname;
  if (context.testReports !== undefined && method === "POST" && path === TEST_REPORT_PATH) {
    const text = await readBody(request);
    context.testReports.take(parseJson(text));
    response.writeHead(204);
    response.end();
    return;
  }
  const changesTheLab = method === "POST" || path === RELAY_PATHS.events || path === `${API_PATH}events`;
  if (changesTheLab && fromAnotherSite(request, context.origin)) {
    return send(response, 403, "text/plain; charset=utf-8", "Send requests from the lab's own pages.");
  }
  if (method === "POST" && !isJson(request) && path.startsWith(API_PATH)) {
    return json(response, NOT_JSON.status, NOT_JSON.body);
  }
  if (method === "POST" && !isJson(request)) {
    return send(response, 403, "text/plain; charset=utf-8", "Send JSON from the lab's own pages.");
  }

  if (method === "GET" && path === "/") return page(context, response, LAB_PAGE_HTML, LAB_PAGE_POLICY);
  if (method === "GET" && path === "/app") return redirect(response, APP_PATH);
  if (method === "GET" && path.startsWith(APP_PATH)) {
    const file = await appFile(context.distDir, path, lab.phone.os, lab.clockShiftMs, lab.formFactor);
    // The timer goes in before the guard, so it is the page's very first script.
    if (context.testReports !== undefined && typeof file.body === "string")
      file.body = withGuardScript(file.body);
    if (context.firstScreenTimer && typeof file.body === "string")
      file.body = withScriptFirst(file.body, FIRST_SCREEN_TIMER_PATH);
    response.writeHead(file.status, { "Content-Type": file.type, "Cache-Control": "no-store" });
    response.end(file.body);
    return;
  }
  if (method === "GET" && path.startsWith("/__lab/") && path.endsWith(".js")) {
    const script = context.scripts.get(path.slice("/__lab/".length));
    if (script === undefined) return send(response, 404, "text/plain; charset=utf-8", "Not found");
    return send(response, 200, "text/javascript; charset=utf-8", script);
  }
  if (method === "GET" && path === "/__lab/lab.css") {
    return send(response, 200, "text/css; charset=utf-8", await readFile(LAB_CSS, "utf8"));
  }
  if (method === "GET" && path === MAC_VIEW_PATH) {
    const view = await macView(lab, url.searchParams.get("url") ?? "", url.searchParams.get("layer") === "1");
    return page(context, response, view.html, MAC_VIEW_POLICY, view.status);
  }
  if (method === "GET" && path.startsWith(`${SHEET_PATH}/`)) {
    const sheet = await lab.sheet.page(path, url.search);
    return page(context, response, sheet.html, SHEET_POLICY, sheet.status);
  }
  if (method === "GET" && path === RELAY_PATHS.events) {
    const page = url.searchParams.get("page");
    if (page === null) return send(response, 400, "text/plain; charset=utf-8", "Name the page.");
    lab.relay.attach(page, eventStream(response));
    lab.showing({ kind: "app" });
    return;
  }
  if (method === "GET" && path === `${API_PATH}events`) return labEvents(context, response);
  if (method === "POST" && path.startsWith("/__lab/")) {
    const text = await readBody(request);
    if (text === undefined)
      return send(response, 413, "text/plain; charset=utf-8", "The request is too large.");
    const body = parseJson(text);
    if (path.startsWith(API_PATH)) {
      const answer = await controlApi(lab, context.qr, method, path, body);
      return json(response, answer.status, answer.body);
    }
    return json(response, 200, await relayAnswer(lab, path, body));
  }
  if (path.startsWith(API_PATH)) {
    const answer = await controlApi(lab, context.qr, method, path, undefined);
    return json(response, answer.status, answer.body);
  }
  send(response, 404, "text/plain; charset=utf-8", "Not found");
}

async function relayAnswer(lab: BrowserLab, path: string, body: unknown): Promise<unknown> {
  switch (path) {
    case RELAY_PATHS.call: {
      const answer = await lab.relay.call(body);
      lab.changed();
      return answer;
    }
    case RELAY_PATHS.listen:
      return { id: await lab.relay.listen(body) };
    case RELAY_PATHS.unlisten:
      await lab.relay.unlisten(body);
      return {};
    case RELAY_PATHS.navigate: {
      const target = readText(body, "url");
      const url = target !== undefined && URL.canParse(target) ? new URL(target) : undefined;
      if (url === undefined || (url.protocol !== "http:" && url.protocol !== "https:")) return {};
      return { to: lab.navigated(url.href) };
    }
    default:
      return { ok: false, message: "No such relay call." };
  }
}

function labEvents(context: Context, response: ServerResponse): void {
  const { lab } = context;
  const stream = eventStream(response);
  let timer: NodeJS.Timeout | undefined;
  const publish = (): void => {
    timer = undefined;
    labState(lab, context.qr).then(
      (state) => stream.send(state, "state"),
      // A state that can't be built (a QR too long for its link) must not end the lab.
      () => stream.send({ message: "The lab's state couldn't be built." }, "failure"),
    );
  };
  publish();
  const offChange = lab.onChange(() => {
    timer ??= setTimeout(publish, STATE_BURST_MS);
  });
  const offLoad = lab.onLoad((url) => stream.send({ url }, "load"));
  stream.onClose(() => {
    offChange();
    offLoad();
    if (timer !== undefined) clearTimeout(timer);
  });
}

// A page on another site, or one reached through another host name (DNS rebinding), gets nothing.
function isOwnHost(request: IncomingMessage, origin: string): boolean {
  const host = request.headers.host;
  const port = new URL(origin).port;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** A browser says so: another site's page (Sec-Fetch-Site), or any origin but the lab's own. */
function fromAnotherSite(request: IncomingMessage, origin: string): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return true;
  const from = request.headers.origin;
  return from !== undefined && from !== origin && from !== origin.replace("127.0.0.1", "localhost");
}

function isJson(request: IncomingMessage): boolean {
  return (request.headers["content-type"] ?? "").startsWith("application/json");
}

/** The body text, or undefined when it is larger than the lab takes (it is read to its end all the same, so the answer can be sent). */
function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on("end", () =>
      resolve(size > MAX_BODY_BYTES ? undefined : Buffer.concat(chunks).toString("utf8")),
    );
    request.on("error", reject);
  });
}

/** A page under its policy; in test mode with the guard script, or reporting through its policy when it runs none. */
function page(context: Context, response: ServerResponse, html: string, policy: string, status = 200): void {
  const testMode = context.testReports !== undefined;
  const runsScripts = !policy.includes("script-src 'none'");
  response.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Security-Policy": testMode && !runsScripts ? withReportUri(policy) : policy,
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
  });
  response.end(testMode && runsScripts ? withGuardScript(html) : html);
}

function json(response: ServerResponse, status: number, body: unknown): void {
  send(response, status, "application/json; charset=utf-8", JSON.stringify(body));
}

function redirect(response: ServerResponse, to: string): void {
  response.writeHead(302, { Location: to });
  response.end();
}

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store" });
  response.end(body);
}
