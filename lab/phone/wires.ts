// Small wires for tests that want no virtual network: a function from request
// to answer, and a host that never answers.

import type { Wire, WireAnswer, WireRequest } from "./wire";

export type WireHandler = (request: WireRequest, signal: AbortSignal) => WireAnswer | Promise<WireAnswer>;

/** Connects at once and answers with what the handler gives; a throwing handler drops the connection. */
export function handlerWire(handler: WireHandler): Wire {
  return (request, signal) => ({
    connected: Promise.resolve(),
    answer: Promise.resolve().then(() => handler(request, signal)),
  });
}

/** A host that takes no connection and never refuses one. */
export const silentWire: Wire = () => {
  const never = new Promise<never>(() => undefined);
  return { connected: never, answer: never };
};

export function jsonAnswer(status: number, body: unknown, headers: Record<string, string> = {}): WireAnswer {
  return { status, headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body) };
}
