// The status exchange: a bare GET of a dashboard's auth status, read only for
// its HTTP status and its top-level `passwordRequired`.
import type { Deps, HttpRequest } from "../core/deps";
import type { Probe } from "./probe";
import { timedWait } from "../core/timedWait";

export const STATUS_PATH = "/api/auth/status";
/** Bounds each probe, so a silent address costs at most this long. */
export const STATUS_PROBE_MS = 3000;

/** No headers and no body; `timeoutMs` only when the caller names one. */
export function statusRequest(origin: string, timeoutMs?: number): HttpRequest {
  const request: HttpRequest = { method: "GET", url: `${origin}${STATUS_PATH}` };
  if (timeoutMs !== undefined) request.timeoutMs = timeoutMs;
  return request;
}

/** Yes when any 200 answer arrives within the limit, whatever its body. */
export function statusProbe(deps: Pick<Deps, "requester" | "timers">): Probe {
  return (origin, stop) =>
    timedWait(
      // The request keeps the requester's own limits; the late answer of a lost race is dropped.
      deps.requester.request(statusRequest(origin)).then((answer) => answer.status === 200),
      STATUS_PROBE_MS,
      false,
      { timers: deps.timers, stop },
    );
}
