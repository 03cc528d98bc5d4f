// The seam between the lab phone's HTTP plugin and the network behind it
// (lab/net in tests and `npm start`). A request is handed over as text; the
// network decides when the connection opens and when the answer arrives, and
// the plugin enforces its own connect and read limits against those moments.

export interface WireRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body as sent on the wire (JSON text), absent when none. */
  body?: string;
}

export interface WireAnswer {
  status: number;
  headers: Record<string, string>;
  /** The body text as received. */
  body: string;
}

export interface WireExchange {
  /** Resolves when the host accepts the connection; rejects when it refuses. Never settles for a silent host. */
  connected: Promise<void>;
  /** Resolves with the answer; never settles while the handler is still working or the host is silent. */
  answer: Promise<WireAnswer>;
}

/** Opens one exchange. `signal` aborts when the caller gives up, so the network can stop work and record it. */
export type Wire = (request: WireRequest, signal: AbortSignal) => WireExchange;

/** A wire with nothing behind it: every connection is refused at once. */
export const refusingWire: Wire = () => {
  const refused = Promise.reject(new Error("Connection refused"));
  refused.catch(() => undefined);
  return { connected: refused, answer: refused };
};
