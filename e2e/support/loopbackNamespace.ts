// Real WebRTC runs only inside a loopback-only network namespace: a test file
// that needs it runs itself again there (`unshare -n`, loopback up), with the
// lab server and Chromium both inside. Outside, it only starts that run; where
// no namespace can be made, or the engine isn't Chromium, it says why.

import { spawnSync } from "node:child_process";
import { afterAll, beforeAll } from "vitest";
import { loopbackOnlyHost } from "../../lab/web/realCalls";
import { ENGINE } from "./engine";
import { openChromiumLab, type ChromiumLab } from "./lab";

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
    // The outer run built the page; building it again would pull it from under the files running beside.
    {
      encoding: "utf8",
      env: { ...process.env, IVRO_CALL_NETNS: "1", E2E_PAGE_BUILT: "1" },
      timeout: timeoutMs,
    },
  );
  if (run.status !== 0) console.log(run.stdout, run.stderr);
  return run.status === 0;
}

/**
 * One Chromium lab with real calls for the file's tests, opened before them
 * and closed after; it refuses to open where this process sees any interface
 * but loopback.
 */
export function realCallLabForFile(take: (lab: ChromiumLab) => void): void {
  let lab: ChromiumLab | undefined;
  beforeAll(async () => {
    // Never outside the namespace: the guard is this process's own view of its interfaces.
    if (!loopbackOnlyHost())
      throw new Error("Refusing real WebRTC: this process sees interfaces other than loopback.");
    lab = await openChromiumLab({ chromiumArgs: REAL_CALL_ARGS });
    await lab.playwright.context.grantPermissions(["microphone"], { origin: lab.running.origin });
    take(lab);
  });
  afterAll(async () => {
    await lab?.close();
  });
}
