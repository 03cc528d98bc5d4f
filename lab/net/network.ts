// The lab's virtual network: endpoints by origin (scheme, host and port), each
// a peer handler, behind per-host conditions (latency, silent, refusing,
// stalled). Nothing here opens a socket. Every exchange is recorded, so tests
// can assert what crossed the network and what came back.
//
// Latency is the time a request takes to reach its peer: the handler runs
// that long after sending (on a setTimeout, so fake timers drive it), and its
// answer is delivered as soon as it is ready.

import type { Wire, WireAnswer, WireExchange, WireRequest } from "../phone/wire";
import { parseBody } from "./jsonFields";
import type { PeerAnswer, PeerHandler } from "./peer";
import { peerRequest, portOf } from "./peer";

/** How a host treats connections: taken, never answered (silent), refused at once, or taken but never answered (stalled). */
export type HostState = "up" | "silent" | "refusing" | "stalled";
export type UnmappedState = "refusing" | "silent";

export type Outcome = "pending" | "answered" | "refused" | "silent" | "stalled" | "aborted";

export interface NetRecord {
  id: number;
  at: number;
  method: string;
  url: string;
  /** Headers as the caller sent them. */
  headers: Readonly<Record<string, string>>;
  body?: string;
  outcome: Outcome;
  /** The answer the peer gave, also when the caller had given up by then. */
  answer?: WireAnswer;
  answeredAt?: number;
  abortedAt?: number;
  /** Set when the handler threw; the caller got a 500. */
  crash?: string;
}

export interface LabNetworkOptions {
  now?: () => number;
  /** What an address with no endpoint does; refusing unless the test says otherwise. */
  unmapped?: UnmappedState;
  /** The caller's address as peers see it. */
  phoneAddress?: string;
}

interface HostCondition {
  state: HostState;
  latencyMs: number;
}

const REFUSED = "Connection refused";
const UP: HostCondition = { state: "up", latencyMs: 0 };

export class LabNetwork {
  unmapped: UnmappedState;
  phoneAddress: string | undefined;
  /** Every exchange, oldest first. */
  readonly log: NetRecord[] = [];
  /** The seam the lab phone's HTTP plugin sends through. */
  readonly wire: Wire = (request, signal) => this.open(request, signal);

  private readonly now: () => number;
  private readonly endpoints = new Map<string, PeerHandler>();
  private readonly hosts = new Map<string, HostCondition>();
  private nextId = 1;

  constructor(options: LabNetworkOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.unmapped = options.unmapped ?? "refusing";
    this.phoneAddress = options.phoneAddress;
  }

  /** Serves `handler` at an origin such as "http://192.168.1.20:3333" or "https://api.ivro.example". */
  mount(origin: string, handler: PeerHandler): void {
    const key = originKey(origin);
    if (this.endpoints.has(key)) throw new Error(`Something already answers at ${key}`);
    this.endpoints.set(key, handler);
  }

  unmount(origin: string): void {
    this.endpoints.delete(originKey(origin));
  }

  isMounted(origin: string): boolean {
    return this.endpoints.has(originKey(origin));
  }

  /** Every endpoint of `from` now answers at `to`, with the host's conditions; `from` is left unmapped. */
  move(from: string, to: string): void {
    const moving = [...this.endpoints].filter(([key]) => new URL(key).hostname === from);
    for (const [key] of moving) {
      const target = new URL(key);
      target.hostname = to;
      if (this.endpoints.has(target.origin)) throw new Error(`Something already answers at ${target.origin}`);
    }
    for (const [key, handler] of moving) {
      const target = new URL(key);
      target.hostname = to;
      this.endpoints.delete(key);
      this.endpoints.set(target.origin, handler);
    }
    const condition = this.hosts.get(from);
    this.hosts.delete(from);
    if (condition !== undefined) this.hosts.set(to, condition);
  }

  setLatency(host: string, latencyMs: number): void {
    this.hosts.set(host, { ...this.condition(host), latencyMs });
  }

  setState(host: string, state: HostState): void {
    this.hosts.set(host, { ...this.condition(host), state });
  }

  silence(host: string): void {
    this.setState(host, "silent");
  }

  refuse(host: string): void {
    this.setState(host, "refusing");
  }

  stall(host: string): void {
    this.setState(host, "stalled");
  }

  /** The host takes connections again, without latency. */
  restore(host: string): void {
    this.hosts.delete(host);
  }

  /** Sends one request as a caller without its own limits would: refused hosts reject, silent ones never settle. */
  async send(request: WireRequest, signal: AbortSignal = new AbortController().signal): Promise<WireAnswer> {
    const exchange = this.open(request, signal);
    await exchange.connected;
    return exchange.answer;
  }

  /** Requests whose URL, header values or body contain the text. */
  requestsCarrying(text: string): NetRecord[] {
    return this.log.filter(
      (r) =>
        r.url.includes(text) ||
        Object.values(r.headers).some((v) => v.includes(text)) ||
        (r.body ?? "").includes(text),
    );
  }

  /** Requests to a host, optionally to one path and method. */
  requestsTo(host: string, path?: string, method?: string): NetRecord[] {
    return this.log.filter((r) => {
      if (!URL.canParse(r.url)) return false;
      const url = new URL(r.url);
      return (
        url.hostname === host &&
        (path === undefined || url.pathname === path) &&
        (method === undefined || r.method.toUpperCase() === method.toUpperCase())
      );
    });
  }

  clearLog(): void {
    this.log.length = 0;
  }

  private condition(host: string): HostCondition {
    return this.hosts.get(host) ?? UP;
  }

  private open(request: WireRequest, signal: AbortSignal): WireExchange {
    const record: NetRecord = {
      id: this.nextId++,
      at: this.now(),
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      outcome: "pending",
    };
    if (request.body !== undefined) record.body = request.body;
    this.log.push(record);

    if (!URL.canParse(request.url)) {
      record.outcome = "refused";
      return refusedExchange();
    }
    const url = new URL(request.url);
    const handler = this.endpoints.get(url.origin);
    const condition = this.condition(url.hostname);
    const state: HostState =
      condition.state !== "up" ? condition.state : handler === undefined ? this.unmapped : "up";
    if (state === "refusing") {
      record.outcome = "refused";
      return refusedExchange();
    }
    if (state !== "up" || handler === undefined) {
      record.outcome = state === "stalled" ? "stalled" : "silent";
      signal.addEventListener("abort", () => (record.abortedAt = this.now()), { once: true });
      const never = new Promise<never>(() => undefined);
      return { connected: state === "stalled" ? Promise.resolve() : never, answer: never };
    }
    return {
      connected: Promise.resolve(),
      answer: this.deliver(request, url, handler, condition.latencyMs, record, signal),
    };
  }

  private deliver(
    request: WireRequest,
    url: URL,
    handler: PeerHandler,
    latencyMs: number,
    record: NetRecord,
    signal: AbortSignal,
  ): Promise<WireAnswer> {
    return new Promise<WireAnswer>((resolve, reject) => {
      let arrived = false;
      const timer = latencyMs > 0 ? setTimeout(arrive, latencyMs) : undefined;
      if (timer === undefined) queueMicrotask(arrive);
      if (signal.aborted) giveUp();
      else signal.addEventListener("abort", giveUp, { once: true });

      function giveUp(this: void): void {
        if (record.outcome !== "pending") return;
        record.outcome = "aborted";
        if (!arrived && timer !== undefined) clearTimeout(timer);
        reject(new Error("The caller gave up"));
      }

      const run = async (): Promise<void> => {
        const answer = await this.answerOf(request, url, handler, record);
        record.answer = answer;
        record.answeredAt = this.now();
        if (record.outcome !== "pending") return;
        record.outcome = "answered";
        resolve(answer);
      };

      function arrive(this: void): void {
        if (arrived || record.outcome === "aborted") return;
        arrived = true;
        void run();
      }
    });
  }

  private async answerOf(
    request: WireRequest,
    url: URL,
    handler: PeerHandler,
    record: NetRecord,
  ): Promise<WireAnswer> {
    const parts = {
      method: request.method,
      url: request.url,
      host: url.hostname,
      port: portOf(url),
      headers: request.headers,
      ...(request.body === undefined ? {} : { body: request.body }),
      ...(this.phoneAddress === undefined ? {} : { remote: this.phoneAddress }),
    };
    let answer: PeerAnswer;
    try {
      answer = await handler(peerRequest(parts));
    } catch (error) {
      // A peer must answer bad input, never throw on it; the record keeps the fault for the test to see.
      record.crash = error instanceof Error ? error.message : String(error);
      answer = { status: 500, headers: { "Content-Type": "text/plain" }, body: "Internal Server Error" };
    }
    return { status: answer.status, headers: { ...(answer.headers ?? {}) }, body: answer.body };
  }
}

function originKey(origin: string): string {
  const key = new URL(origin).origin;
  if (key === "null") throw new Error(`Not an http or https origin: ${origin}`);
  return key;
}

function refusedExchange(): WireExchange {
  const refused = Promise.reject(new Error(REFUSED));
  refused.catch(() => undefined);
  return { connected: refused, answer: refused };
}

/** The JSON of an answer's body, or undefined. */
export function answerJson(answer: WireAnswer): unknown {
  return parseBody(answer.body);
}
