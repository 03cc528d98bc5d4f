// axe-core on the app's page inside the phone's frame, injected as axe-core's
// own script in either engine: a serious or critical violation fails the
// test, with the rule, its help text and the elements named. The lab's own
// panels around the phone are not the app and are left out; a Mac's dashboard
// in the web view is the Mac's page, not the app's.

import { expect } from "vitest";
import type { OpenLab } from "./lab";

const FAILING = new Set(["serious", "critical"]);

/** Checks the screen the app shows now; `where` names it in a failure. */
export async function expectAccessible(lab: OpenLab, where: string): Promise<void> {
  if ((await lab.app.locator("#app[data-screen]").count()) === 0) return;
  // Colours are judged once they settle: a control fading in (enabled again) is checked at its end.
  await expect
    .poll(() =>
      lab.appEvaluate(
        () =>
          document.getAnimations().filter((running) => running.effect?.getTiming().iterations !== Infinity)
            .length,
      ),
    )
    .toBe(0);
  const failing = (await lab.axe()).filter((finding) => FAILING.has(finding.impact ?? ""));
  expect(failing, `accessibility of ${where}`).toEqual([]);
}
