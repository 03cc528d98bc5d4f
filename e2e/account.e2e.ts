// The IVRO Cloud account as a new user meets it: the match code on the phone
// and on the cloud's page, signing in, connecting to the account's Mac without
// a code, signing out, and deleting the account.

import { expect, test } from "vitest";
import { readArray, readText } from "../src/core/json";
import type { OpenLab } from "./support/lab";
import { expectAccessible } from "./support/axe";
import { backToMacs, dashboard, screen, STUDIO, waitForScreen, labForEachTest } from "./support/flows";

let lab: OpenLab;

labForEachTest((opened) => (lab = opened));

const sheet = () => lab.page.frameLocator("#sheet-frame");

/** The match code the phone shows equals the one on the cloud's page; then the page's main button. */
async function throughTheSheet(button: string): Promise<void> {
  await waitForScreen(lab, "account-match");
  const onPhone = lab.app.locator("p.match-code");
  const code = await onPhone.locator('[aria-hidden="true"]').innerText();
  expect(await onPhone.locator(".visually-hidden").innerText()).toBe(`Code ${code.split("").join(" ")}`);
  await lab.app.getByRole("button", { name: "Continue" }).click();
  await lab.page.locator(".phone-overlay.sheet:not([hidden])").waitFor();
  expect(await sheet().locator(".match-code").innerText()).toBe(code);
  await sheet().getByRole("button", { name: button }).click();
  await lab.page.locator(".phone-overlay.sheet[hidden]").waitFor({ state: "attached" });
}

test("a new user signs in, connects without a code, signs out and deletes the account", async () => {
  await waitForScreen(lab, "pair");
  await lab.app.getByRole("button", { name: "Sign in with Google" }).click();
  await throughTheSheet("Continue");

  await waitForScreen(lab, "macs");
  expect(await lab.app.locator(".account-who").innerText()).toContain("Signed in as ada@example.com");
  await lab.app.getByRole("button", { name: "Connect to Studio Mac" }).waitFor();
  await expectAccessible(lab, "the Mac list with the account's Macs");
  const connect = lab.app.getByRole("button", { name: "Connect to Studio Mac" });
  await connect.click();
  expect(await dashboard(lab)).toBe("200");

  const state = await lab.state();
  expect(readText(state, "phone", "preferences", "ivro.account.v1")).toContain("ada@example.com");
  const phones = readArray(state, "macs", 0, "phones") ?? [];
  expect(phones.map((p) => readText(p, "state"))).toEqual(["allowed"]);

  await backToMacs(lab);
  expect(await lab.app.locator("li.mac button.mac-open").innerText()).toContain("Studio Mac");
  await lab.app.getByRole("button", { name: "Account on IVRO Cloud" }).click();
  await lab.app.getByRole("button", { name: "Sign out of IVRO Cloud" }).click();
  await expect
    .poll(() => lab.app.locator(".notice").innerText())
    .toBe("Signed out of IVRO Cloud. Macs saved on this phone stay.");
  expect(await lab.app.locator("section.account").count()).toBe(0);

  await lab.app.getByRole("button", { name: "Pair another Mac" }).click();
  await lab.app.getByRole("button", { name: "Sign in with Google" }).click();
  await throughTheSheet("Continue");
  await screen(lab, "macs").locator("section.account").waitFor();

  await lab.app.getByRole("button", { name: "Account on IVRO Cloud" }).click();
  await lab.app.getByRole("button", { name: "Delete IVRO Cloud account…" }).click();
  await waitForScreen(lab, "account-delete");
  await lab.app.getByRole("button", { name: "Continue" }).click();
  await throughTheSheet("Delete account");
  await expect
    .poll(() => lab.app.locator(".notice").innerText())
    .toBe("Your IVRO Cloud account was deleted.");
  expect(await lab.app.locator("section.account").count()).toBe(0);
}, 120_000);

test("a sheet the user closes says so and stores nothing", async () => {
  await waitForScreen(lab, "pair");
  await lab.app.getByRole("button", { name: "Sign in with Google" }).click();
  await waitForScreen(lab, "account-match");
  await lab.app.getByRole("button", { name: "Continue" }).click();
  await lab.page.locator(".phone-overlay.sheet:not([hidden])").waitFor();
  await lab.page.locator("#sheet-cancel").click();
  await waitForScreen(lab, "pair");
  expect(await lab.app.locator(".notice").innerText()).toBe("Sign-in cancelled. Nothing was saved.");
  const vaultKeys = readArray(await lab.state(), "phone", "vaultKeys") ?? [];
  expect(vaultKeys).not.toContain("account.v1");
});

test("a Mac switched to refuse account sign-ins says why on its row; switched back, it connects", async () => {
  await waitForScreen(lab, "pair");
  await lab.app.getByRole("button", { name: "Sign in with Google" }).click();
  await throughTheSheet("Continue");
  await waitForScreen(lab, "macs");
  await lab.mac(STUDIO).getByText("Account sign-ins (lab)").click();
  await lab.mac(STUDIO).getByLabel("Phones connecting through IVRO Cloud").selectOption("off");
  await expect
    .poll(async () => readText(readArray(await lab.state(), "macs")?.[0], "enrollRefusal"))
    .toBe("off");
  await lab.app.getByRole("button", { name: "Connect to Studio Mac" }).click();
  const row = lab.app.locator('li.mac[data-enroll="failed"]');
  await row.waitFor();
  expect(await row.locator(".alert").innerText()).toContain(
    "Studio Mac doesn’t let account sign-ins connect. Turn that on in its devices panel, or pair with a QR code. Nothing was saved.",
  );
  await expectAccessible(lab, "an account Mac row that failed");
  await lab.mac(STUDIO).getByLabel("Phones connecting through IVRO Cloud").selectOption("");
  await lab.app.getByRole("button", { name: "Try again to connect to Studio Mac" }).click();
  expect(await dashboard(lab)).toBe("200");
}, 90_000);
