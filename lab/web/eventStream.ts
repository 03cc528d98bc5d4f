// Server-sent events over one node:http response: the way the lab pushes
// native events to the app page and state changes to the lab page.

import type { ServerResponse } from "node:http";

export interface EventStream {
  send(data: unknown, event?: string): void;
  /** Runs once, when the browser goes away or the stream is ended. */
  onClose(listener: () => void): void;
  end(): void;
}

// A comment line now and then keeps idle connections from being dropped.
const KEEP_ALIVE_MS = 15_000;

export function eventStream(response: ServerResponse): EventStream {
  response.writeHead(200, {
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-store",
    Connection: "keep-alive",
  });
  response.write(": open\n\n");
  const keepAlive = setInterval(() => response.write(": keep-alive\n\n"), KEEP_ALIVE_MS);
  keepAlive.unref();
  const closers: (() => void)[] = [];
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    clearInterval(keepAlive);
    for (const closer of closers) closer();
  };
  response.on("close", close);
  return {
    send(data, event) {
      if (closed) return;
      const head = event === undefined ? "" : `event: ${event}\n`;
      response.write(`${head}data: ${JSON.stringify(data)}\n\n`);
    },
    onClose(listener) {
      if (closed) listener();
      else closers.push(listener);
    },
    end() {
      response.end();
      close();
    },
  };
}
