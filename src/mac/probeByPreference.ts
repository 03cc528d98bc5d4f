// Probes every path at once and picks by preference: the most preferred path
// that has not failed wins as soon as it succeeds; a success further down only
// opens a grace window in which the better paths may still answer. So a silent
// home address can't hold up a working Tailscale path for the full probe limit.
import type { Path } from "../core/path";
import { systemTimers, type TimerHandle, type Timers } from "../core/timedWait";
import { probeSaysYes, type Probe } from "./probe";

export const PREFERENCE_GRACE_MS = 1500;

type Slot = "pending" | "success" | "failure";

/**
 * One of the paths, or undefined once every probe has failed. `onProgress`
 * hears each path the wait comes to rest on, until the result is settled.
 * Probes still running after that are told to stop waiting; their requests
 * can't be taken back, and their answers are ignored.
 */
export function probeByPreference(
  paths: readonly Path[],
  probe: Probe,
  onProgress?: (path: Path) => void,
  timers: Timers = systemTimers,
): Promise<Path | undefined> {
  if (paths.length === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const slots: Slot[] = paths.map(() => "pending");
    const done = new AbortController();
    let settled = false;
    let grace: TimerHandle | undefined;
    let lastReported = -1;

    const settle = (path: Path | undefined): void => {
      if (settled) return;
      settled = true;
      if (grace !== undefined) timers.clearTimeout(grace);
      done.abort();
      resolve(path);
    };
    const firstSucceeded = (): Path | undefined => paths.find((_, i) => slots[i] === "success");

    const evaluate = (): void => {
      if (settled) return;
      const at = slots.findIndex((slot) => slot !== "failure");
      if (at < 0) return settle(undefined);
      const path = paths[at];
      if (path === undefined) return settle(undefined);
      if (slots[at] === "success") return settle(path);
      if (at !== lastReported) {
        lastReported = at;
        onProgress?.(path);
      }
      if (grace === undefined && slots.includes("success")) {
        grace = timers.setTimeout(() => settle(firstSucceeded()), PREFERENCE_GRACE_MS);
      }
    };

    evaluate();
    paths.forEach((path, i) => {
      void probeSaysYes(probe, path, done.signal).then((yes) => {
        slots[i] = yes ? "success" : "failure";
        evaluate();
      });
    });
  });
}
