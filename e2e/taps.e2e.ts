// Notification taps in the built app, from the lab page: the app opens the
// session's page on the right Mac, whether it was running or the tap
// launched it; and a Mac's sessions edited on its own screen.

import { describe, expect, test } from "vitest";
import { readArray, readPath, readText } from "../src/core/json";
import type { OpenLab } from "./support/lab";
import { backToMacs, dashboard, pairByLink, STUDIO, waitForScreen, labForEachTest } from "./support/flows";

let lab: OpenLab;

labForEachTest((opened) => (lab = opened));

const SESSION_PAGE = "http://100.101.102.103:3333/?session=s_tests&tab=terminal";

async function tapFromPanel(payload: unknown, coldStart = false): Promise<void> {
  await lab.page.locator("#phone-tap summary").click();
  await lab.page.locator("#tap-payload").fill(JSON.stringify(payload));
  if (coldStart) await lab.page.locator("#tap-cold").check();
  await lab.page.locator("#tap-send").click();
}

async function webViewUrl(): Promise<string | undefined> {
  return readText(await lab.state(), "phone", "view", "url");
}

describe("a tapped notification", () => {
  test("opens the session's page on the Mac while the app runs", async () => {
    await pairByLink(lab);
    await backToMacs(lab);
    await tapFromPanel({ ivro: { v: 1, kind: "input", sessionRef: "s_tests" } });
    expect(await dashboard(lab)).toBe("200");
    await expect.poll(webViewUrl).toBe(SESSION_PAGE);
  }, 60_000);

  test("launching the app, waits for it to listen, then opens the session", async () => {
    await pairByLink(lab);
    await backToMacs(lab);
    await tapFromPanel({ v: 1, kind: "approval", sessionRef: "s_tests" }, true);
    await expect.poll(webViewUrl, { timeout: 20_000 }).toBe(SESSION_PAGE);
    expect(readPath(await lab.state(), "phone", "heldTaps")).toBe(0);
  }, 60_000);

  test("a session the Mac no longer shares: the reason stays on screen, and Open Studio Mac opens its start page", async () => {
    await pairByLink(lab);
    await backToMacs(lab);
    await lab.api(`macs/${STUDIO}/edit-session`, { sessionId: "s_tests", shared: false });
    await tapFromPanel({ ivro: { v: 1, kind: "input", sessionRef: "s_tests" } });
    await waitForScreen(lab, "tap-reason");
    expect(await lab.app.locator("#tap-reason-text").innerText()).toBe(
      "That session isn't available any more: it ended or is no longer shared with this phone.",
    );
    const focused = () => lab.appEvaluate(() => document.activeElement?.textContent ?? "");
    await expect.poll(focused).toBe("Open Studio Mac");
    // The tap's work is done once its screen shows, and the app page is still the one in view.
    expect(await webViewUrl()).not.toBe("http://100.101.102.103:3333/");
    await lab.app.getByRole("button", { name: "Open Studio Mac" }).click();
    await expect.poll(webViewUrl, { timeout: 20_000 }).toBe("http://100.101.102.103:3333/");
  }, 60_000);
});

describe("a Mac's sessions on its screen", () => {
  test("a new session is listed with its status and can be muted", async () => {
    const panel = lab.mac(STUDIO);
    await panel.getByText(/^Sessions \(/).click();
    await panel.getByLabel("New session").fill("Review the release");
    await panel.getByRole("button", { name: "Add", exact: true }).click();
    const row = panel.locator(".lab-session", { hasText: "Review the release" });
    await row.waitFor();
    await row.getByLabel("Muted").check();
    await expect
      .poll(async () => {
        const sessions = readArray(await lab.state(), "macs", 0, "sessions") ?? [];
        return sessions.some(
          (s) => readText(s, "title") === "Review the release" && readPath(s, "muted") === true,
        );
      })
      .toBe(true);
  }, 30_000);
});
