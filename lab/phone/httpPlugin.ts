// The native HTTP client of the lab phone, over the Wire seam. Like the
// phone's own client it sends `data` as JSON text, keeps a connect limit (until
// the host takes the connection) and a read limit (from then until the
// answer), aborts the exchange when it gives up, and hands back any HTTP
// status as an answer. A JSON body comes back parsed, anything else as text.

import type { NativeArgs } from "../../src/bridge/nativeBridge";
import { isObject, parseJson, readInteger, readPath, readText } from "../../src/core/json";
import { NativeError } from "./nativeError";
import type { Wire, WireAnswer, WireRequest } from "./wire";

export const TIMED_OUT = "The request timed out.";
// What a phone's HTTP client waits when the caller names no limit.
const PLATFORM_TIMEOUT_MS = 60_000;

export async function sendOverWire(wire: Wire, args: NativeArgs): Promise<NativeArgs> {
  const request = wireRequestOf(args);
  const connectLimit = readInteger(args, "connectTimeout") ?? PLATFORM_TIMEOUT_MS;
  const readLimit = readInteger(args, "readTimeout") ?? PLATFORM_TIMEOUT_MS;
  const controller = new AbortController();
  const exchange = wire(request, controller.signal);
  // Whichever stage loses its race is ignored from then on.
  exchange.connected.catch(() => undefined);
  exchange.answer.catch(() => undefined);
  await within(exchange.connected, connectLimit, controller);
  const answer = await within(exchange.answer, readLimit, controller);
  if (isRedirect(answer.status) && readPath(args, "disableRedirects") !== true) {
    throw new NativeError("The lab phone does not follow redirects; send disableRedirects true.");
  }
  return { status: answer.status, headers: answer.headers, url: request.url, data: bodyOf(answer) };
}

function wireRequestOf(args: NativeArgs): WireRequest {
  const url = readText(args, "url");
  if (url === undefined || !URL.canParse(url)) throw new NativeError(`Invalid URL: ${String(url)}`);
  const data = readPath(args, "data");
  const request: WireRequest = {
    method: readText(args, "method") ?? "GET",
    url,
    headers: textMap(args["headers"]),
  };
  if (data !== undefined) request.body = JSON.stringify(data);
  return request;
}

function textMap(value: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  if (!isObject(value)) return map;
  for (const [name, text] of Object.entries(value)) if (typeof text === "string") map[name] = text;
  return map;
}

function within<T>(work: Promise<T>, limitMs: number, controller: AbortController): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      reject(new NativeError(TIMED_OUT));
    }, limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(new NativeError(error instanceof Error ? error.message : "Connection refused"));
      },
    );
  });
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

function bodyOf(answer: WireAnswer): unknown {
  const parsed = parseJson(answer.body);
  return parsed === undefined ? answer.body : parsed;
}
