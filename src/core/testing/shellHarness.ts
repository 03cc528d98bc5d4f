// Test-only: a shell with a recording render cycle, and a hold of its core
// (taken through the feature seam) so tests can drive it as features do.
import type { Actions } from "../actions";
import type { PlatformDeps } from "../deps";
import type { Feature } from "../feature";
import { NO_LOCK } from "../lockGate";
import type { LockFeature } from "../lockGate";
import type { Screen } from "../screens";
import { buildShell } from "../shell";
import type { AppShell } from "../shell";
import type { ShellClock, ShellCore, ShellSettings } from "../shellCore";
import type { ViewContext } from "../viewContext";

export interface RenderRecord {
  screen: Screen;
  context: ViewContext;
  newScreen: boolean;
  focusId: string | undefined;
}

export interface ShellHarness {
  shell: AppShell;
  /** Every call of the render cycle, in order. */
  renders: RenderRecord[];
  core: ShellCore;
  /** The action table as the screens last received it. */
  actions(): Actions;
}

export const TEST_SETTINGS: ShellSettings = { pollMs: 3000, pollMaxMs: 660_000 };

export function shellHarness(
  deps: PlatformDeps | undefined,
  features: readonly Feature[] = [],
  settings: ShellSettings = TEST_SETTINGS,
  clock?: ShellClock,
  lock: LockFeature = NO_LOCK,
): ShellHarness {
  const renders: RenderRecord[] = [];
  let core: ShellCore | undefined;
  const holdCore: Feature = (given) => {
    core = given;
    return {};
  };
  const shell = buildShell({
    root: "app",
    deps,
    settings,
    render: (_root, screen, context, newScreen, focusId) =>
      renders.push({ screen, context, newScreen, focusId }),
    lock,
    features: [holdCore, ...features],
    ...(clock && { clock }),
  });
  if (!core) throw new Error("the shell built no core");
  return {
    shell,
    renders,
    core,
    actions: () => {
      const last = renders.at(-1);
      if (!last) throw new Error("nothing was drawn yet");
      return last.context.actions;
    },
  };
}
