// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import type { MacsScreen } from "../../core/screens";
import type { AccountView, ViewContext } from "../../core/viewContext";
import {
  accountView,
  buttonByText,
  pairedMac,
  recordingActions,
  textOf,
  viewContext,
} from "../testing/viewFixtures";
import { macListScreen } from "./macListScreen";

const studio = pairedMac();
const laptop = pairedMac({ id: "mac-2", name: "Laptop", lastPath: "lan" });

function draw(fields: Partial<MacsScreen> = {}, context: Partial<Omit<ViewContext, "actions">> = {}) {
  const recorded = recordingActions();
  const screen: MacsScreen = { name: "macs", notice: null, ...fields };
  const tree = macListScreen(screen, viewContext(recorded.actions, { macs: [studio, laptop], ...context }));
  return { tree, ...recorded };
}

function row(tree: HTMLElement, index: number): HTMLLIElement {
  const found = tree.querySelectorAll<HTMLLIElement>("ul[aria-label='Paired Macs'] > li")[index];
  if (found === undefined) throw new Error(`no row ${index}`);
  return found;
}

describe("Mac list", () => {
  test("lists the paired Macs, then Pair another Mac and This phone", () => {
    const { tree, calls } = draw({ notice: "Unpaired from Old Mac." });
    expect(textOf(tree.querySelector("h1"))).toBe("Your Macs");
    expect(tree.querySelector("header")).toBeNull();
    expect(textOf(tree.querySelector(".notice"))).toBe("Unpaired from Old Mac.");
    expect([...tree.querySelectorAll(".mac-name")].map((name) => name.textContent)).toEqual([
      "Studio Mac",
      "Laptop",
    ]);
    expect(tree.querySelector("section.account")).toBeNull();
    buttonByText(tree, "Pair another Mac").click();
    buttonByText(tree, "This phone").click();
    expect(calls.map((call) => call.name)).toEqual(["showPair", "showPhone"]);
    expect(buttonByText(tree, "This phone").className).toBe("btn btn-quiet");
  });

  test("with no paired Mac and an account: no Paired Macs list, the account section, Pair with a QR code", () => {
    const { tree } = draw({}, { macs: [], account: accountView() });
    expect(tree.querySelector("ul[aria-label='Paired Macs']")).toBeNull();
    expect(tree.querySelector("section.account")).not.toBeNull();
    expect(buttonByText(tree, "Pair with a QR code").className).toBe("btn btn-secondary");
  });

  test("a row: open button with the Mac's id, name, subtitle and chevron; settings and unpair buttons", () => {
    const { tree, calls } = draw();
    const first = row(tree, 0);
    expect(first.className).toBe("mac");
    expect(first.hasAttribute("data-unpairing")).toBe(false);
    const open = first.querySelector<HTMLButtonElement>("button.mac-open");
    expect(open?.getAttribute("data-mac")).toBe(studio.id);
    expect(open?.type).toBe("button");
    expect(open?.querySelector(".icon.chevron")).not.toBeNull();
    expect(first.querySelector(".mac-sub")?.className).toBe("mac-sub safe");
    expect(textOf(first.querySelector(".mac-sub"))).toBe("Tailscale");
    const settings = first.querySelector<HTMLButtonElement>("[aria-label='Settings for Studio Mac']");
    const unpair = first.querySelector<HTMLButtonElement>(`#unpair-${studio.id}`);
    expect(settings?.className).toBe("btn btn-quiet icon-btn");
    expect(unpair?.getAttribute("aria-label")).toBe("Unpair from Studio Mac");
    expect(unpair?.getAttribute("aria-expanded")).toBe("false");
    open?.click();
    settings?.click();
    unpair?.click();
    expect(calls.map((call) => [call.name, call.args])).toEqual([
      ["open", [studio.id]],
      ["showSettings", [studio.id]],
      ["askUnpair", [studio.id]],
    ]);
  });

  test("a Mac last reached over the home network warns", () => {
    const sub = row(draw().tree, 1).querySelector(".mac-sub");
    expect(sub?.className).toBe("mac-sub warn");
    expect(textOf(sub)).toBe("Home network · unencrypted");
    expect(sub?.querySelector("[data-icon]")?.getAttribute("class")).toBe("icon icon-sm");
  });

  test("a pending Mac reads Waiting for you to allow this {device}, without an icon", () => {
    const recorded = recordingActions();
    const tree = macListScreen(
      { name: "macs", notice: null },
      viewContext(recorded.actions, { macs: [pairedMac({ status: "pending" })], device: "tablet" }),
    );
    const sub = tree.querySelector(".mac-sub");
    expect(sub?.className).toBe("mac-sub");
    expect(textOf(sub)).toBe("Waiting for you to allow this tablet");
    expect(sub?.querySelector("[data-icon]")).toBeNull();
  });

  test("an open confirmation: the question, Unpair and Keep it, under that row only", () => {
    const { tree, calls } = draw({ unpair: { macId: studio.id, step: "confirm" } });
    const first = row(tree, 0);
    expect(first.getAttribute("data-unpairing")).toBe("true");
    expect(first.querySelector(`#unpair-${studio.id}`)?.getAttribute("aria-expanded")).toBe("true");
    const group = first.querySelector(".mac-unpair");
    expect(group?.getAttribute("role")).toBe("group");
    expect(group?.getAttribute("aria-labelledby")).toBe(`unpair-q-${studio.id}`);
    expect(textOf(group?.querySelector(`#unpair-q-${studio.id}`))).toBe(
      "Unpair from Studio Mac? This phone loses access and forgets its key. Pair again to come back.",
    );
    expect(row(tree, 1).querySelector(".mac-unpair")).toBeNull();
    buttonByText(first, "Unpair").click();
    buttonByText(first, "Keep it").click();
    expect(calls.map((call) => [call.name, call.args])).toEqual([
      ["unpair", [studio.id, false]],
      ["keepPaired", [studio.id]],
    ]);
  });

  test("while one unpair is busy: that row's buttons are disabled and it tells the Mac; others stay enabled", () => {
    const { tree } = draw({ unpair: { macId: studio.id, step: "busy" } });
    const first = row(tree, 0);
    for (const control of first.querySelectorAll<HTMLButtonElement>("button"))
      expect(control.disabled).toBe(true);
    expect(textOf(first.querySelector(".status"))).toBe("Telling Studio Mac…");
    expect(first.querySelector(".status .spinner")).not.toBeNull();
    const unpairing = buttonByText(first, "Unpairing…");
    expect(unpairing.getAttribute("aria-busy")).toBe("true");
    for (const control of row(tree, 1).querySelectorAll<HTMLButtonElement>("button")) {
      expect(control.disabled).toBe(false);
    }
  });

  test.each([
    ["confirm", 1],
    ["unreachable", 1],
    ["busy", 0],
  ] as const)("Escape in the %s step's question means Keep it (%i time)", (step, times) => {
    const { tree, argsOf } = draw({ unpair: { macId: studio.id, step } });
    const keep = row(tree, 0).querySelector(`#unpair-keep-${studio.id}`);
    keep?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    keep?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(argsOf("keepPaired")).toEqual(Array.from({ length: times }, () => [studio.id]));
  });

  test("an unpair that couldn't reach the Mac offers Remove anyway", () => {
    const { tree, argsOf } = draw({ unpair: { macId: studio.id, step: "unreachable" } });
    const group = row(tree, 0).querySelector(".mac-unpair");
    expect(group?.hasAttribute("role")).toBe(false);
    expect(textOf(group?.querySelector(".alert"))).toBe(
      "Couldn’t reach Studio Mac, so it still lists this phone.",
    );
    expect(textOf(group?.querySelector(".hint"))).toBe(
      "Remove it from this phone anyway, then revoke it in the Mac’s devices panel when you can.",
    );
    const remove = buttonByText(group as HTMLElement, "Remove anyway");
    expect(remove.className).toBe("btn btn-danger");
    remove.click();
    expect(argsOf("unpair")).toEqual([[studio.id, true]]);
  });
});

describe("account section", () => {
  function drawAccount(account: AccountView, fields: Partial<MacsScreen> = {}) {
    return draw(fields, { account });
  }

  test.each<[Partial<AccountView>, string]>([
    [{}, "Signed in as ada@example.com"],
    [{ email: null }, "Signed in"],
  ])("head row for %j reads %j; menu closed", (fields, who) => {
    const { tree, argsOf } = drawAccount(accountView(fields));
    const section = tree.querySelector("section.account");
    expect(section?.getAttribute("aria-labelledby")).toBe("account-title");
    expect(textOf(section?.querySelector("h2#account-title"))).toBe("IVRO Cloud");
    expect(textOf(section?.querySelector(".account-who"))).toBe(who);
    const menuButton = section?.querySelector<HTMLButtonElement>(".account-menu-btn");
    expect(menuButton?.className).toBe("btn btn-quiet account-menu-btn");
    expect(menuButton?.getAttribute("aria-expanded")).toBe("false");
    expect(menuButton?.getAttribute("aria-controls")).toBe("account-menu");
    expect(menuButton?.getAttribute("aria-label")).toBe("Account on IVRO Cloud");
    expect(textOf(menuButton)).toBe("Account");
    expect(section?.querySelector("#account-menu")).toBeNull();
    menuButton?.click();
    expect(argsOf("toggleAccountMenu")).toEqual([[]]);
  });

  test("the open menu: sign out, its hint, and delete when allowed", () => {
    const { tree, calls } = drawAccount(accountView(), { accountMenu: true });
    expect(tree.querySelector(".account-menu-btn")?.className).toBe("btn btn-quiet account-menu-btn open");
    expect(tree.querySelector(".account-menu-btn")?.getAttribute("aria-expanded")).toBe("true");
    const menu = tree.querySelector("#account-menu");
    expect(menu?.className).toBe("account-menu");
    expect(textOf(menu?.querySelector(".hint"))).toBe("Macs saved on this phone stay.");
    buttonByText(menu as HTMLElement, "Sign out of IVRO Cloud").click();
    buttonByText(menu as HTMLElement, "Delete IVRO Cloud account…").click();
    expect(calls.map((call) => call.name)).toEqual(["signOutAccount", "askDeleteAccount"]);
    const noDelete = drawAccount(accountView({ canDelete: false }), { accountMenu: true }).tree;
    expect(noDelete.querySelector(".account-delete")).toBeNull();
  });

  test.each<[Partial<AccountView>, string]>([
    [{ status: "loading" }, "Looking for your account’s Macs…"],
    [{ status: "unavailable" }, "Couldn’t reach IVRO Cloud to list your Macs.Try again"],
    [
      { status: "unreadable" },
      "This phone can’t read its sign-in right now. Unlock it and try again.Try again",
    ],
    [{ status: "ready", listedAny: true }, "Every Mac on your account is on this phone."],
    [
      { status: "ready", listedAny: false },
      "No Macs on your account yet. Sign in to IVRO Cloud on a Mac first.",
    ],
  ])("with no Macs to add, %j shows %j", (fields, text) => {
    const section = drawAccount(accountView(fields)).tree.querySelector("section.account");
    expect(textOf(section?.lastElementChild)).toBe(text);
  });

  test("Try again asks the cloud again", () => {
    const { tree, argsOf } = drawAccount(accountView({ status: "unavailable" }));
    const again = tree.querySelector<HTMLButtonElement>("[aria-label='Try again to reach IVRO Cloud']");
    expect(textOf(again)).toBe("Try again");
    again?.click();
    expect(argsOf("refreshAccount")).toEqual([[]]);
  });

  const cloudMacs = {
    macs: [
      { deviceId: "d-1", name: "Office Mac" },
      { deviceId: "d-2", name: "Home Mac" },
    ],
  };

  test("account Macs are listed even while a refresh runs, each with Connect", () => {
    const { tree, argsOf } = drawAccount(accountView({ ...cloudMacs, status: "loading" }));
    const list = tree.querySelector("ul[aria-label='On your IVRO Cloud account']");
    expect(list?.children).toHaveLength(2);
    expect(tree.querySelector("section.account .status")).toBeNull();
    const first = list?.firstElementChild;
    expect(first?.hasAttribute("data-enroll")).toBe(false);
    expect(textOf(first?.querySelector(".mac-info .mac-sub"))).toBe("Not on this phone yet");
    const connect = first?.querySelector<HTMLButtonElement>("button.mac-connect");
    expect(connect?.className).toBe("btn btn-secondary mac-connect");
    expect(textOf(connect)).toBe("Connect");
    expect(connect?.getAttribute("aria-label")).toBe("Connect to Office Mac");
    connect?.click();
    expect(argsOf("enrollMac")).toEqual([["d-1"]]);
  });

  test.each([
    ["a Mac to connect", accountView(cloudMacs), {}],
    [
      "a Mac connecting",
      accountView(cloudMacs),
      { enroll: { deviceId: "d-1", step: "busy", message: null } },
    ],
    [
      "a Mac that failed",
      accountView(cloudMacs),
      { enroll: { deviceId: "d-1", step: "failed", message: null } },
    ],
    ["the cloud out of reach", accountView({ status: "unavailable" }), {}],
  ] as const)("%s: every button's name begins with its visible text", (_, account, fields) => {
    const { tree } = drawAccount(account, fields);
    const buttons = [...tree.querySelectorAll("button")];
    expect(buttons.length).toBeGreaterThan(0);
    for (const control of buttons) {
      // Speech control says what it sees; punctuation isn't spoken.
      const seen = textOf(control).replace(/…$/, "");
      if (seen === "") continue;
      expect(control.getAttribute("aria-label") ?? seen).toMatch(new RegExp(`^${seen}`));
    }
  });

  test("while one enrollment is busy: its progress with a spinner, every other Connect disabled", () => {
    const { tree } = drawAccount(accountView(cloudMacs), {
      enroll: { deviceId: "d-1", step: "busy", message: "Trying Tailscale (100.1.2.3:3333)…" },
    });
    const [busy, other] = tree.querySelectorAll("ul[aria-label='On your IVRO Cloud account'] > li");
    expect(busy?.getAttribute("data-enroll")).toBe("busy");
    const connect = busy?.querySelector<HTMLButtonElement>(".mac-connect");
    expect(textOf(connect)).toBe("Connecting…");
    expect(connect?.disabled).toBe(true);
    expect(connect?.getAttribute("aria-busy")).toBe("true");
    expect(textOf(busy?.querySelector(".mac-note .status"))).toBe("Trying Tailscale (100.1.2.3:3333)…");
    expect(busy?.querySelector(".mac-note .spinner")).not.toBeNull();
    expect(textOf(busy?.querySelector(".mac-sub"))).toBe("Not on this phone yet");
    expect(other?.querySelector<HTMLButtonElement>(".mac-connect")?.disabled).toBe(true);
  });

  test.each([
    ["offline", "mac-sub warn", "Offline", ".mac-note p.hint"],
    ["failed", "mac-sub", "Not connected", ".mac-note .alert"],
  ] as const)("a %s enrollment offers Try again with its note", (step, subClass, sub, note) => {
    const { tree } = drawAccount(accountView(cloudMacs), {
      enroll: { deviceId: "d-2", step, message: "Why." },
    });
    const target = tree.querySelectorAll("ul[aria-label='On your IVRO Cloud account'] > li")[1];
    expect(target?.getAttribute("data-enroll")).toBe(step);
    expect(target?.querySelector(".mac-sub")?.className).toBe(subClass);
    expect(textOf(target?.querySelector(".mac-sub"))).toBe(sub);
    const connect = target?.querySelector<HTMLButtonElement>(".mac-connect");
    expect(textOf(connect)).toBe("Try again");
    expect(connect?.getAttribute("aria-label")).toBe("Try again to connect to Home Mac");
    expect(connect?.disabled).toBe(false);
    expect(textOf(target?.querySelector(note))).toBe("Why.");
  });
});
