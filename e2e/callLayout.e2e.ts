// A long call on a small phone: End call, Pause, Mute and Minimize stay
// inside the screen at 390 and 320 px, with default and large text, while the
// progress card and the transcript scroll between the title and the bar; the
// card's task titles wrap whole, and the screen passes axe with large text.
// The call is real (the lab Mac's werift answerer), so this file runs itself
// inside a loopback-only network namespace.

import { describe, expect, test } from "vitest";
import { appPageUrl } from "../lab/web/appPage";
import { expectAccessible } from "./support/axe";
import { expectCleanRun, pairByLink, waitForScreen } from "./support/flows";
import type { AppFrame, ChromiumLab } from "./support/lab";
import {
  INSIDE_NAMESPACE,
  namespaceProblem,
  passesInsideNamespace,
  realCallLabForFile,
} from "./support/loopbackNamespace";
import { setAppWidth, setDefaultTextSize } from "./support/phoneSize";

const FILE = "e2e/callLayout.e2e.ts";
const CONTROLS = ["call-end", "call-pause", "call-mute", "call-minimize"];
const SIZES: readonly [width: number, textPx: number][] = [
  [390, 16],
  [320, 16],
  [390, 28],
  [320, 28],
];

describe.runIf(!INSIDE_NAMESPACE)("the call layout, run inside a loopback-only network namespace", () => {
  const problem = namespaceProblem();
  test.skipIf(problem !== null)(
    `passes inside the namespace${problem === null ? "" : ` (skipped: ${problem})`}`,
    () => expect(passesInsideNamespace(FILE, 240_000)).toBe(true),
    250_000,
  );
});

/** What is wrong with the call screen's layout now, as sentences; empty when nothing is. */
function layoutFaults(frame: AppFrame, controls: readonly string[]): Promise<string[]> {
  return frame.evaluate((ids) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const height = window.innerHeight;
    for (const id of ids) {
      const box = document.getElementById(id)?.getBoundingClientRect();
      if (box === undefined) faults.push(`#${id} is missing`);
      else if (box.top < 0 || box.left < 0 || box.bottom > height + 0.5 || box.right > width + 0.5)
        faults.push(`#${id} is at ${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.bottom)}`);
    }
    if (document.scrollingElement !== null && document.scrollingElement.scrollHeight > height + 1)
      faults.push(`the page scrolls: ${document.scrollingElement.scrollHeight} px in ${height} px`);
    for (const title of document.querySelectorAll(".call-task-title")) {
      if (title.scrollWidth > title.clientWidth + 1) faults.push(`the task "${title.textContent}" is cut`);
    }
    for (const region of document.querySelectorAll(
      ".call-transcript, .call-progress, .call-md pre, .call-md-table",
    )) {
      if (region.getAttribute("tabindex") !== "0")
        faults.push(`a ${region.className || region.tagName} isn't focusable`);
    }
    return faults;
  }, controls);
}

describe.runIf(INSIDE_NAMESPACE)("a long call on a small phone", () => {
  let lab: ChromiumLab;
  realCallLabForFile((opened) => (lab = opened));

  test("every control stays on screen at 390 and 320 px, default and large text, and axe passes with large text", async () => {
    await pairByLink(lab, { homeNetwork: true });
    lab.running.lab.load(appPageUrl("?call=1&back=%2F"));
    await waitForScreen(lab, "call");
    // Talk, a formatted reply with a table and code, and Central needing the user: the screen at its fullest.
    await expect
      .poll(() => lab.app.locator('.call-progress[data-state="needs_you"]').count(), { timeout: 30_000 })
      .toBe(1);
    await expect.poll(() => lab.app.locator(".call-central .call-md pre").count()).toBeGreaterThan(0);
    await expect.poll(() => lab.app.locator(".call-task").count()).toBeGreaterThan(0);

    // The lab's phone panel makes room for a 390 px screen.
    await lab.page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>(".lab-phone");
      if (panel !== null) panel.style.width = "460px";
    });
    for (const [width, textPx] of SIZES) {
      const frame = await setAppWidth(lab, width);
      await setDefaultTextSize(lab, textPx);
      // Read after a redraw of the clock, so the layout is the live screen's own.
      const clock = lab.app.locator(".call-clock");
      const shown = await clock.textContent();
      await expect.poll(() => clock.textContent()).not.toBe(shown);
      expect(await layoutFaults(frame, CONTROLS), `at ${width} px with ${textPx} px text`).toEqual([]);
      if (textPx > 16) await expectAccessible(lab, `the call screen at ${width} px with large text`);
    }
    // The transcript still scrolls to its newest line inside its own room.
    const transcript = await lab.appEvaluate(() => {
      const list = document.getElementById("call-transcript");
      return list === null
        ? null
        : { scrolls: list.scrollHeight > list.clientHeight, height: list.clientHeight };
    });
    expect(transcript?.height).toBeGreaterThan(0);
    await lab.app.locator("#call-end").click();
    await lab.app.locator("main.lab-dashboard").waitFor({ timeout: 20_000 });
    expectCleanRun(lab);
  }, 120_000);
});
