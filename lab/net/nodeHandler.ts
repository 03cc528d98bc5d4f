// Serves a peer handler over node:http, for `npm start` and browser tests.
// Listens on 127.0.0.1 only. The peer sees the address it is standing in for
// (`as`), since a Mac's proofs bind the host and port at which it was reached.

import type { IncomingMessage, RequestListener, Server, ServerResponse } from "node:http";
import { createServer } from "node:http";
import type { PeerHandler } from "./peer";
import { peerRequest } from "./peer";

/** Bodies above this are refused with 413 before the handler runs. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

export interface NodeHandlerOptions {
  /** The host and port the peer believes it was reached at; the socket's own address otherwise. */
  as?: { host: string; port: number };
}

export function nodeHandler(handler: PeerHandler, options: NodeHandlerOptions = {}): RequestListener {
  return (incoming, response) => {
    void serve(handler, options, incoming, response);
  };
}

async function serve(
  handler: PeerHandler,
  options: NodeHandlerOptions,
  incoming: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  try {
    const body = await readBody(incoming);
    if (body === undefined) {
      finish(response, 413, { "Content-Type": "text/plain" }, "Payload Too Large");
      return;
    }
    const host = options.as?.host ?? incoming.socket.localAddress ?? "127.0.0.1";
    const port = options.as?.port ?? incoming.socket.localPort ?? 0;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (typeof value === "string") headers[name] = value;
      else if (Array.isArray(value)) headers[name] = value.join(", ");
    }
    const path = incoming.url ?? "/";
    const parts = {
      method: incoming.method ?? "GET",
      url: `http://${host}:${port}${path.startsWith("/") ? path : "/"}`,
      host,
      port,
      headers,
      body,
      ...(incoming.socket.remoteAddress === undefined ? {} : { remote: incoming.socket.remoteAddress }),
    };
    const answer = await handler(peerRequest(parts));
    finish(response, answer.status, answer.headers ?? {}, answer.body);
  } catch {
    // The peer failed on this request; the caller gets what any server would send.
    if (!response.headersSent)
      finish(response, 500, { "Content-Type": "text/plain" }, "Internal Server Error");
    else response.destroy();
  }
}

function readBody(incoming: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    incoming.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    incoming.on("end", () => resolve(tooLarge ? undefined : Buffer.concat(chunks).toString("utf8")));
    incoming.on("error", reject);
  });
}

function finish(
  response: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string,
): void {
  response.writeHead(status, { ...headers, "Content-Length": Buffer.byteLength(body) });
  response.end(body);
}

export interface LoopbackServer {
  server: Server;
  /** "http://127.0.0.1:{port}" */
  origin: string;
  port: number;
  close(): Promise<void>;
}

/** Starts a server for the handler on 127.0.0.1 (port 0 picks a free one). */
export function listenLoopback(
  handler: PeerHandler,
  port = 0,
  options: NodeHandlerOptions = {},
): Promise<LoopbackServer> {
  const server = createServer(nodeHandler(handler, options));
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      const bound = typeof address === "object" && address !== null ? address.port : port;
      resolve({
        server,
        origin: `http://127.0.0.1:${bound}`,
        port: bound,
        close: () =>
          new Promise<void>((done, fail) => server.close((error) => (error ? fail(error) : done()))),
      });
    });
  });
}
