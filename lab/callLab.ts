// `npx tsx lab/callLab.ts`: the lab with real voice calls, in one command. Real
// WebRTC runs only inside a loopback-only network namespace, so this makes one
// (`unshare --net`, as root, or with `--map-root-user` otherwise), brings
// loopback up there and runs itself again inside: the lab server on
// 127.0.0.1:5173 and the system's Chromium with loopback peer connections and
// a fake microphone, both in the namespace. Closing Chromium ends the lab.

import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startLab } from "./web/labServer";
import { ensurePageBuilt } from "./web/pageBuild";
import { loopbackOnlyHost } from "./web/realCalls";
import { portSetting, startFailureText } from "./web/startFailure";

const INSIDE = "IVRO_CALL_LAB_INSIDE";

const CALL_SWITCHES = [
  "--allow-loopback-in-peer-connection",
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
];

/** Runs this script again inside a new loopback-only namespace; resolves with its exit status. */
function runInsideNamespace(): number {
  const root = process.getuid?.() === 0;
  const run = spawnSync(
    "unshare",
    [
      ...(root ? [] : ["--map-root-user"]),
      "--net",
      "sh",
      "-c",
      'ip link set lo up && exec "$0" "$@"',
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: "inherit", env: { ...process.env, [INSIDE]: "1" } },
  );
  if (run.error !== undefined) {
    console.error(`Couldn’t make a loopback-only network namespace: ${run.error.message}`);
    return 1;
  }
  return run.status ?? 1;
}

async function runLab(): Promise<number> {
  // Never outside the namespace: the Mac answers with real WebRTC only where loopback is all there is.
  if (!loopbackOnlyHost()) {
    console.error("This process sees network interfaces other than loopback; no real calls here.");
    return 1;
  }
  const port = portSetting(process.env["PORT"], 5173);
  if (typeof port === "string") {
    console.error(port);
    return 1;
  }
  if (await ensurePageBuilt()) console.log("Built the app page into dist/.");
  let running;
  try {
    running = await startLab({ port, os: process.env["LAB_OS"] === "android" ? "android" : "ios" });
  } catch (error) {
    console.error(startFailureText(error, port) ?? String(error));
    return 1;
  }
  const profile = await mkdtemp(join(tmpdir(), "ivro-call-lab-"));
  const browser = process.env["CHROMIUM_PATH"] || "chromium";
  console.log(
    `The IVRO lab with real calls is open at ${running.origin}/ in Chromium; close Chromium to end it.`,
  );
  const chromium = spawn(
    browser,
    [
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // Inside the namespace the process is root, which Chromium's own sandbox refuses.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ...CALL_SWITCHES,
      `${running.origin}/`,
    ],
    { stdio: "inherit" },
  );
  const status = await new Promise<number>((resolve) => {
    chromium.on("error", (error) => {
      console.error(`Couldn’t start Chromium (${browser}): ${error.message}. Set CHROMIUM_PATH.`);
      resolve(1);
    });
    chromium.on("exit", (code) => resolve(code ?? 0));
  });
  await running.close();
  await rm(profile, { recursive: true, force: true });
  return status;
}

process.exit(process.env[INSIDE] === "1" ? await runLab() : runInsideNamespace());
