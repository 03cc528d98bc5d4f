// Real WebRTC runs only inside a loopback-only network namespace: a test file
// that needs it runs itself again there (`unshare -n`, loopback up), with the
// lab server and Chromium both inside. Outside, it only starts that run; where
// no namespace can be made, or the engine isn't Chromium, it says why.

import { spawnSync } from "node:child_process";
import { ENGINE } from "./engine";

/** Set in the run inside the namespace. */
export const INSIDE_NAMESPACE = process.env["IVRO_CALL_NETNS"] === "1";

/** Chromium's switches for loopback peer connections and a fake microphone. */
export const REAL_CALL_ARGS = [
  "--allow-loopback-in-peer-connection",
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
];

/** Why the file can't run inside a namespace here, or null when it can. */
export function namespaceProblem(): string | null {
  if (ENGINE !== "chromium")
    return "Chromium only: loopback WebRTC and a fake microphone are Chromium switches";
  const probe = spawnSync("unshare", ["-n", "sh", "-c", "ip link set lo up"], { encoding: "utf8" });
  if (probe.error !== undefined) return `unshare can't run here: ${probe.error.message}`;
  if (probe.status !== 0)
    return `no loopback-only network namespace here: ${probe.stderr.trim() || `status ${probe.status}`}`;
  return null;
}

/** Runs the test file again inside a new namespace; true when it passed (its output is printed when not). */
export function passesInsideNamespace(file: string, timeoutMs: number): boolean {
  const run = spawnSync(
    "unshare",
    ["-n", "sh", "-c", `ip link set lo up && exec npx vitest run --config e2e/vitest.config.ts ${file}`],
    { encoding: "utf8", env: { ...process.env, IVRO_CALL_NETNS: "1" }, timeout: timeoutMs },
  );
  if (run.status !== 0) console.log(run.stdout, run.stderr);
  return run.status === 0;
}
