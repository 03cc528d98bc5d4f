// Whether an IVRO dashboard that asks for a password answers at an origin:
// the search's sign that an address holds a Mac worth proving.
import type { Deps } from "../core/deps";
import { readPath } from "../core/json";
import { statusRequest } from "./statusProbe";
import { timedWait } from "../core/timedWait";

export const PASSWORD_PROBE_MS = 800;

/** True only for a 200 whose `passwordRequired` is the boolean true. */
export async function probePasswordRequired(
  deps: Pick<Deps, "requester" | "timers">,
  origin: string,
  timeoutMs: number = PASSWORD_PROBE_MS,
  stop?: AbortSignal,
): Promise<boolean> {
  const answer = await timedWait(
    deps.requester.request(statusRequest(origin, timeoutMs)),
    timeoutMs,
    undefined,
    { timers: deps.timers, stop },
  );
  return answer !== undefined && answer.status === 200 && readPath(answer.data, "passwordRequired") === true;
}
