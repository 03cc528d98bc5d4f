// The app lock as a person meets it in the lab: turning it on, coming back
// after the relock time to where they were, a notification tapped while
// locked, and sharing into a session's queue from another app.

import { afterEach, describe, expect, test } from "vitest";
import { readArray, readPath, readText } from "../src/core/json";
import { expectAccessible } from "./support/axe";
import type { OpenLab } from "./support/lab";
import { openLab } from "./support/lab";
import {
  backToMacs,
  dashboard,
  expectCleanRun,
  pairByLink,
  STUDIO,
  turnLockOn as turnLockOnFromMacs,
  waitForScreen,
} from "./support/flows";

const MIN = 60_000;

let lab: OpenLab;

afterEach(async () => {
  expectCleanRun(lab);
  await lab.close();
});

async function turnLockOn(): Promise<void> {
  await turnLockOnFromMacs(lab);
  expect(await lab.app.locator("#phone-relock").inputValue()).toBe("5");
  await expectAccessible(lab, "the phone screen with the lock on");
}

async function unlockApp(): Promise<void> {
  await waitForScreen(lab, "locked");
  expect(await lab.app.locator("#screen-title").innerText()).toBe("IVRO is locked");
  await lab.app.getByRole("button", { name: "Unlock" }).click();
}

async function navigations(): Promise<string[]> {
  const list = readArray(readPath(await lab.state(), "phone", "navigations")) ?? [];
  return list.filter((entry) => typeof entry === "string");
}

describe("the app lock", () => {
  test("on, away longer than the relock time, a refused unlock, then back on the dashboard page", async () => {
    lab = await openLab();
    await pairByLink(lab, { homeNetwork: true });
    await backToMacs(lab);
    await turnLockOn();
    await lab.app.getByRole("button", { name: "Your Macs" }).click();
    await lab.app.locator("li.mac", { hasText: "Studio Mac" }).locator("button.mac-open").click();
    expect(await dashboard(lab)).toBe("200");
    const opened = (await navigations()).length;

    await lab.api("phone/pause", {});
    await lab.api("phone/resume", { awayMs: 6 * MIN });
    await lab.api("phone/biometric", { answer: "failure" });
    await unlockApp();
    await lab.app.locator(".alert", { hasText: "Not unlocked. Try again." }).waitFor();
    await expectAccessible(lab, "the locked screen after a refused unlock");
    expect((await navigations()).length).toBe(opened);

    await lab.api("phone/biometric", { answer: "success" });
    await lab.app.getByRole("button", { name: "Unlock" }).click();
    expect(await dashboard(lab)).toBe("200");
    expect((await navigations()).length).toBe(opened + 1);
  }, 90_000);

  test("a notification tapped while locked opens its session only after the unlock", async () => {
    lab = await openLab();
    await pairByLink(lab, { homeNetwork: true });
    await backToMacs(lab);
    await turnLockOn();
    await lab.api("phone/pause", {});
    await lab.api("phone/clock", { byMs: 60 * MIN });
    const before = (await navigations()).length;
    await lab.api("phone/tap-resume", {
      order: "tap-first",
      data: { ivro: { v: 1, kind: "input", sessionRef: "s_refactor" } },
    });
    await waitForScreen(lab, "locked");
    // The tap is routed meanwhile; what it leads to waits behind the lock.
    await lab.page.waitForTimeout(2000);
    expect((await navigations()).length).toBe(before);
    expect(await lab.app.locator("#app").getAttribute("data-screen")).toBe("locked");

    await unlockApp();
    expect(await dashboard(lab)).toBe("200");
    const last = (await navigations()).at(-1) ?? "";
    expect(last).toMatch(/\/\?session=s_refactor&tab=terminal$/);
  }, 90_000);
});

describe("sharing", () => {
  test("text shared from another app lands paused in the picked session's queue", async () => {
    lab = await openLab({ os: "android" });
    await pairByLink(lab, { homeNetwork: true });
    await lab.page.locator("#phone-share summary").click();
    await lab.page.locator("#share-text").fill("Look at the flaky test");
    await lab.page.locator("#share-send").click();
    await waitForScreen(lab, "share");
    expect(await lab.app.locator("#screen-title").innerText()).toBe("Share to IVRO");
    expect(await lab.app.locator(".share-preview").innerText()).toBe("\u201cLook at the flaky test\u201d");
    const session = lab.app.getByRole("list", { name: "Sessions" }).getByRole("button", { name: /Refactor/ });
    await session.waitFor({ timeout: 20_000 });
    await expectAccessible(lab, "the share screen's sessions");
    await session.click();
    await lab.app.locator(".notice", { hasText: "Added paused" }).waitFor({ timeout: 20_000 });
    await expectAccessible(lab, "the share screen when done");

    const mac = readArray(readPath(await lab.state(), "macs"))?.find(
      (entry) => readText(entry, "id") === STUDIO,
    );
    const sessions = readArray(mac, "sessions") ?? [];
    const refactor = sessions.find((entry) => readText(entry, "sessionId") === "s_refactor");
    const queue = readArray(refactor, "queue") ?? [];
    expect(queue.map((item) => [readText(item, "text"), readPath(item, "paused")])).toEqual([
      ["Look at the flaky test", true],
    ]);

    await lab.app.getByRole("button", { name: "Open Studio Mac" }).click();
    expect(await dashboard(lab)).toBe("200");
  }, 90_000);
});
