// The page entry: finds the root element, builds the platform services when
// the page runs inside the app (none in a plain browser), and starts the shell
// with the real render cycle.
import { buildDeps } from "./bridge/buildDeps";
import { capacitorBridge, nativeOs } from "./bridge/capacitorBridge";
import { pageEnv } from "./bridge/pageEnv";
import { createShell } from "./app/createShell";
import type { PlatformDeps } from "./core/deps";
import { renderCycle } from "./ui/renderCycle";

function servicesOfThisPage(): PlatformDeps | undefined {
  const os = nativeOs();
  return os === undefined ? undefined : buildDeps(capacitorBridge(), pageEnv(os));
}

const root = document.getElementById("app");
// Without its root element the page is not the app's: nothing starts.
if (root !== null) {
  void createShell(root, servicesOfThisPage(), renderCycle).start();
}
