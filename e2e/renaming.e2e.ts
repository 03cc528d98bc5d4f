// Renaming a Mac from its settings: the new name in the title and the list,
// the live region reading only what is new, and the Mac keeping its own name.

import { describe, expect, test } from "vitest";
import type { OpenLab } from "./support/lab";
import { expectAccessible } from "./support/axe";
import { backToMacs, labForEachTest, pairByLink, STUDIO, waitForScreen } from "./support/flows";

let lab: OpenLab;
labForEachTest((opened) => (lab = opened));

describe("renaming", () => {
  test("the new name shows in the settings title and the list, a later switch is read alone; the Mac keeps its own", async () => {
    await pairByLink(lab);
    await backToMacs(lab);
    await lab.app.getByRole("button", { name: "Settings for Studio Mac" }).click();
    await waitForScreen(lab, "settings");
    await lab.app.locator("#settings-name").fill("  ");
    await lab.app.getByRole("button", { name: "Save name" }).click();
    await expect.poll(() => lab.app.locator("#settings-name-error").innerText()).toBe("Give the Mac a name.");
    expect(await lab.appEvaluate(() => document.activeElement?.id)).toBe("settings-name");
    await expectAccessible(lab, "the settings screen with a name in error");
    await lab.app.locator("#settings-name").fill("Kitchen Mac");
    await lab.page.keyboard.press("Enter");
    await expect.poll(() => lab.app.locator("#screen-title").innerText()).toBe("Kitchen Mac");
    await expect.poll(() => lab.app.locator("#announcer").textContent()).toBe("Renamed to Kitchen Mac.");
    // Turning on the home network next reads only its own notice, and the rename's goes.
    await lab.app.getByRole("switch", { name: "Use the home network" }).check();
    await expect
      .poll(() => lab.app.locator("#announcer").textContent())
      .toBe("The home network is tried first now, then Tailscale.");
    expect(await lab.app.locator(".notice").allInnerTexts()).toEqual([
      "The home network is tried first now, then Tailscale.",
    ]);
    await lab.app.getByRole("button", { name: "Your Macs" }).click();
    await waitForScreen(lab, "macs");
    expect(await lab.app.locator(".mac-name").allInnerTexts()).toEqual(["Kitchen Mac"]);
    expect(await lab.mac(STUDIO).locator("h2").innerText()).toBe("Studio Mac");
  }, 90_000);
});
