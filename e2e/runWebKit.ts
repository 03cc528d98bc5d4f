// `npm run test:e2e:webkit`: the browser tests again in WebKitGTK, under an X
// server of their own (xvfb-run) unless one is given. Where WebKit can't run
// here the run is skipped, and says why.

import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { miniBrowserPath } from "./support/webkit";

function onPath(name: string): boolean {
  return (process.env["PATH"] ?? "").split(delimiter).some((dir) => existsSync(join(dir, name)));
}

function missing(): string | undefined {
  if (!onPath("WebKitWebDriver"))
    return "no WebKitWebDriver on PATH (Debian: apt-get install webkit2gtk-driver)";
  if (miniBrowserPath() === undefined) return "no MiniBrowser found (set MINIBROWSER_PATH)";
  if ((process.env["DISPLAY"] ?? "") === "" && !onPath("xvfb-run"))
    return "no X display and no xvfb-run (Debian: apt-get install xvfb xauth)";
  return undefined;
}

const problem = missing();
if (problem !== undefined) {
  console.log(`WebKit browser tests skipped: ${problem}.`);
  process.exit(0);
}
const vitest = ["vitest", "run", "--config", "e2e/vitest.config.ts", ...process.argv.slice(2)];
const [command, args] =
  (process.env["DISPLAY"] ?? "") !== ""
    ? ["npx", vitest]
    : ["xvfb-run", ["-a", "-s", "-screen 0 1600x1200x24", "npx", ...vitest]];
const run = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, E2E_ENGINE: "webkit" } });
process.exit(run.status ?? 1);
