// A real call in Chromium: the page's own WebRTC to the lab Mac's werift
// answerer. Real WebRTC runs only inside a loopback-only network namespace,
// so this file runs itself again there (`unshare -n`, loopback up) with the
// lab server and Chromium both inside; outside one it only starts that run,
// and where no namespace can be made it is skipped and says why.

import { describe, expect, test } from "vitest";
import { appPageUrl } from "../lab/web/appPage";
import {
  INSIDE_NAMESPACE,
  namespaceProblem,
  passesInsideNamespace,
  realCallLabForFile,
} from "./support/loopbackNamespace";
import type { ChromiumLab } from "./support/lab";
import { expectAccessible } from "./support/axe";
import { expectCleanRun, pairByLink, STUDIO, turnLockOn, waitForScreen } from "./support/flows";

describe.runIf(!INSIDE_NAMESPACE)("a real call, run inside a loopback-only network namespace", () => {
  const problem = namespaceProblem();
  test.skipIf(problem !== null)(
    `the call test inside the namespace passes${problem === null ? "" : ` (skipped: ${problem})`}`,
    () => expect(passesInsideNamespace("e2e/call.e2e.ts", 240_000)).toBe(true),
    250_000,
  );
});

describe.runIf(INSIDE_NAMESPACE)("a real call to the lab Mac", () => {
  let lab: ChromiumLab;
  realCallLabForFile((opened) => (lab = opened));

  test("goes live, fills the transcript, pauses and mutes, minimises and expands, and ends on the dashboard page last seen", async () => {
    // Allowed at pairing, so going back after the call asks nothing on the way.
    await pairByLink(lab, { homeNetwork: true });
    const back = "/?session=s_tests&tab=chat";
    lab.running.lab.load(appPageUrl(`?call=1&back=${encodeURIComponent(back)}`));
    await waitForScreen(lab, "call");
    const clock = lab.app.locator(".call-clock");
    await expect.poll(() => clock.textContent(), { timeout: 20_000 }).toMatch(/^Live · 0:0\d$/);

    // The lab Mac's assistant speaks over the data channel, and Central replies through progress.
    const lines = lab.app.locator(".call-line");
    await expect.poll(() => lines.count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    await expect
      .poll(() => lab.app.locator(".call-central .call-md-table").count(), { timeout: 20_000 })
      .toBe(1);
    expect(await lab.app.locator(".call-you .call-text").first().textContent()).toBe(
      "What are my sessions doing?",
    );

    await lab.app.locator("#call-pause").click();
    await expect.poll(() => clock.textContent()).toMatch(/^Paused · /);
    expect(await lab.app.locator("#call-pause").getAttribute("aria-pressed")).toBe("true");
    await lab.app.locator("#call-mute").click();
    await expect.poll(() => lab.app.locator("#call-mute").getAttribute("aria-pressed")).toBe("true");
    // Focus stays on the control across the once-a-second redraws: wait for one to have happened.
    const shown = await clock.textContent();
    await expect.poll(() => clock.textContent()).not.toBe(shown);
    expect(await lab.appEvaluate(() => document.activeElement?.id)).toBe("call-mute");
    await lab.app.locator("#call-pause").click();
    await lab.app.locator("#call-mute").click();
    await expect.poll(() => clock.textContent()).toMatch(/^Live · /);

    await lab.app.locator("#call-minimize").click();
    const layer = lab.page.locator(".phone-layer");
    await layer.waitFor({ state: "visible" });
    await expectAccessible(lab, "the compact call screen");
    await expect.poll(() => lab.page.locator("#layer-bubble-label").textContent()).toMatch(/^\d+:\d\d$/);
    // The user moves on to another page of the dashboard inside the layer.
    const inLayer = lab.page.frameLocator("#layer-frame");
    await inLayer.locator("main.lab-dashboard").waitFor();
    await lab.page.locator("#layer-expand").click();
    await layer.waitFor({ state: "hidden" });
    await expect.poll(() => lab.app.locator("#call-minimize").count()).toBe(1);
    await expect.poll(() => clock.textContent()).toMatch(/^Live · /);

    await lab.app.locator("#call-end").click();
    await lab.app.locator("main.lab-dashboard").waitFor({ timeout: 20_000 });
    const state = await lab.state();
    expect(JSON.stringify(state)).toContain(`"url":"http://`);
    const view = lab.running.lab.view;
    expect(view.kind === "mac" ? new URL(view.url).pathname + new URL(view.url).search : "").toBe(back);
    const studio = lab.running.lab.mac(STUDIO);
    expect(studio?.voice.calls.map((call) => call.ends)).toEqual([1]);

    // A second call, ended from the bubble while the dashboard shows in the layer.
    lab.running.lab.load(appPageUrl("?call=1&back=%2F"));
    await waitForScreen(lab, "call");
    await expect.poll(() => clock.textContent(), { timeout: 20_000 }).toMatch(/^Live · /);
    await lab.app.locator("#call-minimize").click();
    await layer.waitFor({ state: "visible" });
    await lab.page.locator("#layer-end").click();
    await lab.app.locator("main.lab-dashboard").waitFor({ timeout: 20_000 });
    expect(studio?.voice.calls.map((call) => call.ends)).toEqual([1, 1]);
    expectCleanRun(lab);
  });

  test("with the lock on, a minimised call and time away: only the locked screen shows, and the call comes back minimised after the unlock", async () => {
    // Paired by the test above; the Mac list, then the lock on from "This phone".
    lab.running.lab.load(appPageUrl("?tap=1"));
    await waitForScreen(lab, "macs");
    await turnLockOn(lab);

    lab.running.lab.load(appPageUrl("?call=1&back=%2F"));
    await waitForScreen(lab, "call");
    const clock = lab.app.locator(".call-clock");
    await expect.poll(() => clock.textContent(), { timeout: 20_000 }).toMatch(/^Live · /);
    await lab.app.locator("#call-minimize").click();
    const layer = lab.page.locator(".phone-layer");
    await layer.waitFor({ state: "visible" });
    await lab.page.frameLocator("#layer-frame").locator("main.lab-dashboard").waitFor();

    await lab.api("phone/pause", {});
    await lab.api("phone/resume", { awayMs: 6 * 60_000 });
    await waitForScreen(lab, "locked");
    await layer.waitFor({ state: "hidden" });
    // Nothing of the Mac shows: neither the layer nor a dashboard in the phone's frame.
    expect(await lab.app.locator("main.lab-dashboard").count()).toBe(0);
    expect(await lab.page.locator(".phone-layer:visible").count()).toBe(0);
    const studio = lab.running.lab.mac(STUDIO);
    expect(studio?.voice.calls.at(-1)?.ends).toBe(0);
    await expectAccessible(lab, "the locked screen over a minimised call");

    await lab.app.getByRole("button", { name: "Unlock" }).click();
    await layer.waitFor({ state: "visible", timeout: 20_000 });
    await lab.page.locator("#layer-end").click();
    await lab.app.locator("main.lab-dashboard").waitFor({ timeout: 20_000 });
    expect(studio?.voice.calls.at(-1)?.ends).toBe(1);
    expectCleanRun(lab);
  });
});
