// The one place where the feature modules are wired into the app shell: the
// entry builds the shell through this, tests build it with fakes through
// `buildShell`.
import { pairActions } from "../pairing/pairActions";
import { unpairActions } from "../pairing/unpairActions";
import { connectActions } from "../reach/connectActions";
import { connectMac } from "../reach/connectMac";
import type { Deps } from "../core/deps";
import { buildShell } from "../core/shell";
import type { AppShell } from "../core/shell";
import type { ShellFeatures, ShellSettings } from "../core/shellContext";
import type { RenderCycle } from "../core/viewContext";

export const APP_SHELL_SETTINGS: ShellSettings = { pollMs: 3000, pollMaxMs: 660_000 };

export const APP_FEATURES: ShellFeatures = {
  actions: [pairActions, unpairActions, connectActions],
  connectMac,
};

export function createShell<Root>(
  root: Root,
  deps: Deps | undefined,
  render: RenderCycle<Root>,
  settings: ShellSettings = APP_SHELL_SETTINGS,
): AppShell {
  return buildShell({ root, deps, settings, render, features: APP_FEATURES });
}
