// What a peer (a lab Mac, the lab cloud) sees of one HTTP request and what it
// answers. Peers are plain request-to-answer functions, so the same handler
// serves the virtual network in tests and a loopback node:http server.

import { parseBody } from "./jsonFields";

export interface PeerRequest {
  method: string;
  /** The full URL as the caller sent it. */
  url: string;
  /** The host and port at which the request reached the peer (its local address), not a Host header. */
  host: string;
  port: number;
  /** The path without its query, percent-escapes kept. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** The body text, "" when none. */
  body: string;
  /** The body parsed as JSON, absent when there is none or it is not JSON. */
  json?: unknown;
  /** The caller's address, when the carrier knows it. */
  remote?: string;
}

export interface PeerAnswer {
  status: number;
  headers?: Record<string, string>;
  body: string;
}

export type PeerHandler = (request: PeerRequest) => Promise<PeerAnswer>;

export interface RequestParts {
  method: string;
  url: string;
  host: string;
  port: number;
  headers: Readonly<Record<string, string>>;
  body?: string;
  remote?: string;
}

/** Builds the request a peer sees; `url` must already be known to parse. */
export function peerRequest(parts: RequestParts): PeerRequest {
  const url = new URL(parts.url);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(parts.headers)) headers[name.toLowerCase()] = value;
  const body = parts.body ?? "";
  const request: PeerRequest = {
    method: parts.method.toUpperCase(),
    url: parts.url,
    host: parts.host,
    port: parts.port,
    path: url.pathname,
    query: url.searchParams,
    headers,
    body,
  };
  const json = parseBody(body);
  if (json !== undefined) request.json = json;
  if (parts.remote !== undefined) request.remote = parts.remote;
  return request;
}

export function jsonAnswer(status: number, value: unknown, headers: Record<string, string> = {}): PeerAnswer {
  return {
    status,
    headers: { "Content-Type": "application/json; charset=utf-8", ...headers },
    body: JSON.stringify(value),
  };
}

export function htmlAnswer(status: number, html: string): PeerAnswer {
  return { status, headers: { "Content-Type": "text/html; charset=utf-8" }, body: html };
}

/** The port a URL names, or its scheme's default. */
export function portOf(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}
