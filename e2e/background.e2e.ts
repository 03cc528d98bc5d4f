// The phone going to the background or restarting while a Mac's dashboard
// shows: the app signs in again and returns to where the user was.

import { describe, expect, test } from "vitest";
import { readText } from "../src/core/json";
import type { OpenLab } from "./support/lab";
import { dashboard, labForEachTest, pairByLink } from "./support/flows";

let lab: OpenLab;
labForEachTest((opened) => (lab = opened));

describe("the phone", () => {
  test("coming back from the background on a dashboard signs in again and returns to the same page", async () => {
    await pairByLink(lab, { homeNetwork: true });
    await lab.app.getByRole("link", { name: "Refactor the sync engine" }).click();
    await expect
      .poll(() => lab.app.locator(".lab-address").innerText())
      .toBe("http://192.168.1.20:3333/?session=s_refactor&tab=terminal");
    await lab.page.locator("#phone-background").click();
    await lab.page.locator(".phone-overlay.away:not([hidden])").waitFor();
    await lab.page.locator("#phone-come-back").click();
    // The frame still shows the session's page until the lab reloads the app; wait for the reloaded app's own navigation.
    await expect
      .poll(async () => readText(await lab.state(), "phone", "navigations", 1), { timeout: 20_000 })
      .toBe("http://192.168.1.20:3333/?session=s_refactor&tab=terminal");
    expect(await dashboard(lab)).toBe("200");
    expect(await lab.app.locator(".lab-address").innerText()).toBe(
      "http://192.168.1.20:3333/?session=s_refactor&tab=terminal",
    );
  });

  test("a restart gives a new boot id and the app opens the last Mac again", async () => {
    await pairByLink(lab, { homeNetwork: true });
    const before = readText(await lab.state(), "phone", "bootId");
    await lab.page.locator("#phone-restart").click();
    await expect.poll(async () => readText(await lab.state(), "phone", "bootId")).not.toBe(before);
    await expect
      .poll(async () => readText(await lab.state(), "phone", "navigations", 1))
      .toBe("http://192.168.1.20:3333/");
    expect(await dashboard(lab)).toBe("200");
  });
});
