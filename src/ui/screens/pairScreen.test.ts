// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import type { PairScreen } from "../../core/screens";
import type { ViewContext } from "../../core/viewContext";
import {
  accountView,
  buttonByText,
  pairedMac,
  recordingActions,
  textOf,
  viewContext,
} from "../testing/viewFixtures";
import { needsAppScreen } from "./needsAppScreen";
import { pairScreen } from "./pairScreen";

const fresh: PairScreen = {
  name: "pair",
  notice: null,
  error: null,
  linkText: "",
  address: "",
  port: "3333",
  code: "",
  manualOpen: false,
  manualError: null,
};

function draw(screen: Partial<PairScreen> = {}, fields: Partial<Omit<ViewContext, "actions">> = {}) {
  const recorded = recordingActions();
  const tree = pairScreen({ ...fresh, ...screen }, viewContext(recorded.actions, fields));
  document.body.replaceChildren(tree);
  return { tree, ...recorded };
}

const primaries = (tree: HTMLElement): string[] =>
  [...tree.querySelectorAll(".btn-primary")].map((b) => textOf(b));

/** Opens or closes the section; resolves once its toggle event has reached the screen's own listener. */
function toggle(details: HTMLDetailsElement, open: boolean): Promise<void> {
  const heard = new Promise<void>((resolve) =>
    details.addEventListener("toggle", () => resolve(), { once: true }),
  );
  details.open = open;
  return heard;
}

describe("pair screen", () => {
  test("the two Continue buttons are named for what each continues", () => {
    const { tree } = draw();
    const names = [...tree.querySelectorAll('button[type="submit"]')].map((b) => [
      textOf(b),
      b.getAttribute("aria-label"),
      b.closest("form")?.getAttribute("aria-label"),
    ]);
    expect(names).toEqual([
      ["Continue", "Continue with the pasted link", "Paste the pairing link"],
      ["Continue", "Continue with the typed code", "Type the pairing code"],
    ]);
  });

  test("without sign-in and scanner: no sign-in block, no heading, no scan; Continue is primary", () => {
    const { tree } = draw();
    expect(textOf(tree.querySelector("h1"))).toBe("Pair with a Mac");
    expect(tree.querySelector("header.bar")).toBeNull();
    expect(tree.querySelector("h2")).toBeNull();
    expect(tree.querySelector("[data-action=scan]")).toBeNull();
    expect(tree.querySelector("#google-hint")).toBeNull();
    expect(tree.querySelector("#pair-link-hint")?.textContent).toBe(
      "Scanning needs the IVRO app. Paste the link the QR holds.",
    );
    expect(primaries(tree)).toEqual(["Continue"]);
    expect(tree.querySelector("p.lead")?.textContent).toBe(
      "On your Mac, open IVRO, click the devices chip in the top bar and press Pair a phone or computer.",
    );
  });

  test("with sign-in and scanner: sign-in is the only primary, scan and both Continues secondary", () => {
    const { tree } = draw({}, { canSignIn: true, scannerAvailable: true });
    expect(primaries(tree)).toEqual(["Sign in with Google"]);
    expect(buttonByText(tree, "Scan the QR code").className).toBe("btn btn-secondary");
    expect(tree.querySelectorAll("button.btn-secondary[type=submit]")).toHaveLength(2);
    expect(textOf(tree.querySelector("h2"))).toBe("Or pair with a code");
    expect(tree.querySelector("#google-hint")?.textContent).toBe(
      "Connects to the Macs signed in to your IVRO Cloud account, without a code.",
    );
    expect(buttonByText(tree, "Sign in with Google").getAttribute("aria-describedby")).toBe("google-hint");
    expect(tree.querySelector("#pair-link-hint")?.textContent).toBe("Or paste the link the QR holds.");
  });

  test("with a scanner only: scan is primary, the link form's Continue secondary", () => {
    const { tree } = draw({}, { scannerAvailable: true });
    expect(primaries(tree)).toEqual(["Scan the QR code"]);
    expect(tree.querySelector("[data-action=scan]")?.querySelector("[data-icon]")).not.toBeNull();
  });

  test("while signing in: the button reads Signing in…, disabled and busy; the account error shows", () => {
    const { tree } = draw({ accountBusy: true, accountError: "Sign-in was cancelled." }, { canSignIn: true });
    const signIn = buttonByText(tree, "Signing in…");
    expect(signIn.disabled).toBe(true);
    expect(signIn.getAttribute("aria-busy")).toBe("true");
    expect(textOf(tree.querySelector(".alert"))).toBe("Sign-in was cancelled.");
  });

  test.each([
    [[pairedMac()], null],
    [[], accountView()],
  ])("with a paired Mac or an account: the back link goes to the Mac list", (macs, account) => {
    const { tree, argsOf } = draw({}, { macs, account });
    const back = tree.querySelector<HTMLButtonElement>("header.bar .back");
    expect(textOf(back)).toBe("Your Macs");
    back?.click();
    expect(argsOf("showMacs")).toEqual([[]]);
  });

  test("the link field: a three-row text area with its placeholder, value and error", () => {
    const { tree } = draw({ linkText: "abc", error: "Paste the pairing link first." });
    const field = tree.querySelector<HTMLTextAreaElement>("textarea#pair-link");
    expect(field?.value).toBe("abc");
    expect(field?.getAttribute("rows")).toBe("3");
    expect(field?.getAttribute("inputmode")).toBe("url");
    expect(field?.getAttribute("placeholder")).toBe("https://ivro.example/pair#…");
    expect(field?.getAttribute("aria-invalid")).toBe("true");
    expect(tree.querySelector("#pair-link-error")?.textContent).toBe("Paste the pairing link first.");
    expect(tree.querySelector("label[for=pair-link]")?.textContent).toBe("Pairing link");
  });

  test("buttons and forms call their actions; submitting never leaves the page", () => {
    const { tree, calls } = draw({}, { canSignIn: true, scannerAvailable: true });
    buttonByText(tree, "Sign in with Google").click();
    buttonByText(tree, "Scan the QR code").click();
    const [linkForm, manualForm] = tree.querySelectorAll("form");
    const linkSubmit = new Event("submit", { cancelable: true });
    linkForm?.dispatchEvent(linkSubmit);
    const manualSubmit = new Event("submit", { cancelable: true });
    manualForm?.dispatchEvent(manualSubmit);
    expect(calls.map((call) => call.name)).toEqual([
      "signInWithGoogle",
      "scan",
      "submitLink",
      "submitManual",
    ]);
    expect(linkSubmit.defaultPrevented).toBe(true);
    expect(manualSubmit.defaultPrevented).toBe(true);
    expect(linkForm?.hasAttribute("novalidate")).toBe(true);
    expect(linkForm?.getAttribute("aria-label")).toBe("Paste the pairing link");
    expect(manualForm?.getAttribute("aria-label")).toBe("Type the pairing code");
  });

  test.each([
    ["pair-link", "linkText"],
    ["manual-address", "address"],
    ["manual-port", "port"],
    ["manual-code", "code"],
  ])("typing in %s is remembered as %s", (id, field) => {
    const { tree, argsOf } = draw();
    const input = tree.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`);
    if (input === null) throw new Error(`no ${id}`);
    input.value = "typed";
    input.dispatchEvent(new Event("input"));
    expect(argsOf("remember")).toEqual([[{ [field]: "typed" }]]);
  });

  test("the manual section: closed by default, its fields as described", () => {
    const { tree } = draw({ address: "100.1.2.3", port: "4444", code: "ABCDE" });
    const details = tree.querySelector("details.manual");
    expect(details?.hasAttribute("open")).toBe(false);
    expect(textOf(details?.querySelector("summary"))).toBe("Type the code instead");
    expect(tree.querySelector<HTMLInputElement>("#manual-address")?.value).toBe("100.1.2.3");
    expect(tree.querySelector("#manual-address")?.getAttribute("inputmode")).toBe("decimal");
    expect(tree.querySelector("#manual-address")?.getAttribute("placeholder")).toBe("100.64.0.12");
    expect(tree.querySelector("#manual-address-hint")?.textContent).toBe(
      "Its Tailscale address (100.x.y.z), or its home-network address.",
    );
    expect(tree.querySelector<HTMLInputElement>("#manual-port")?.value).toBe("4444");
    expect(tree.querySelector("#manual-port")?.getAttribute("inputmode")).toBe("numeric");
    expect(tree.querySelector("#manual-port-hint")).toBeNull();
    const code = tree.querySelector("#manual-code");
    expect(code?.getAttribute("autocapitalize")).toBe("characters");
    expect(code?.getAttribute("maxlength")).toBe("11");
    expect(code?.getAttribute("placeholder")).toBe("ABCDE-FGHJK");
    expect(tree.querySelector("#manual-code-hint")?.textContent).toBe(
      "The 10 characters under the QR, like ABCDE\u2011FGHJK.",
    );
    expect(buttonByText(details as HTMLElement, "Continue").className).toBe("btn btn-secondary");
  });

  test("a manual error on the port marks the port field alone and the section stays open", () => {
    const { tree } = draw({ manualOpen: true, manualError: { field: "port", message: "Enter the port." } });
    expect(tree.querySelector("details.manual")?.hasAttribute("open")).toBe(true);
    expect(tree.querySelector("#manual-port")?.getAttribute("aria-invalid")).toBe("true");
    expect(tree.querySelector("#manual-port-error")?.textContent).toBe("Enter the port.");
    expect(tree.querySelector("#manual-port")?.getAttribute("aria-describedby")).toBe("manual-port-error");
    for (const id of ["manual-address", "manual-code"]) {
      expect(tree.querySelector(`#${id}`)?.hasAttribute("aria-invalid")).toBe(false);
      expect(tree.querySelector(`#${id}-error`)).toBeNull();
    }
  });

  test("opening the manual section is remembered; a toggle from a replaced tree is not", async () => {
    const { tree, argsOf } = draw();
    const details = tree.querySelector("details");
    if (details === null) throw new Error("no details");
    await toggle(details, true);
    expect(argsOf("remember")).toEqual([[{ manualOpen: true }]]);
    document.body.replaceChildren();
    await toggle(details, false);
    expect(argsOf("remember")).toEqual([[{ manualOpen: true }]]);
  });

  test("a notice shows first", () => {
    const { tree } = draw({ notice: "Pairing cancelled." });
    expect(tree.querySelector("h1")?.nextElementSibling?.textContent).toBe("Pairing cancelled.");
  });
});

describe("needs-app screen", () => {
  test("asks to open the app and has no controls", () => {
    const tree = needsAppScreen();
    expect(textOf(tree.querySelector("h1"))).toBe("IVRO");
    expect(textOf(tree.querySelector(".lead"))).toBe("Open this in the IVRO app on your phone.");
    expect(textOf(tree.querySelector(".hint"))).toBe(
      "Pairing keeps a key in the phone’s secure storage, which a web browser doesn’t have.",
    );
    expect(tree.querySelector("button")).toBeNull();
  });
});
