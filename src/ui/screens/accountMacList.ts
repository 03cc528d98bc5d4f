// The account's Macs that are not on this phone yet, or why none are listed.
import type { MacsScreen } from "../../core/screens";
import type { AccountMacView, AccountView, ViewContext } from "../../core/viewContext";
import { element } from "../element";
import { icon } from "../icon";
import { alertLine, button, paragraph, statusLine } from "../toolkit";

type Enroll = MacsScreen["enroll"];

/** The button's text and its name, which begins with that text (as speech control matches it) and names the Mac. */
function connectLabels(step: string | null, name: string): [label: string, ariaLabel: string] {
  if (step === "busy") return ["Connecting…", `Connecting to ${name}…`];
  if (step === "offline" || step === "failed") return ["Try again", `Try again to connect to ${name}`];
  return ["Connect", `Connect to ${name}`];
}

export function accountMacRow(mac: AccountMacView, screen: MacsScreen, ctx: ViewContext): HTMLLIElement {
  const { actions, device } = ctx;
  const all: Enroll = screen.enroll;
  const enroll = all !== null && all !== undefined && all.deviceId === mac.deviceId ? all : null;
  const step = enroll?.step ?? null;
  const otherBusy = all !== null && all !== undefined && all.step === "busy" && enroll === null;
  const sub =
    step === "offline"
      ? element("span", { class: "mac-sub warn" }, icon("warning", "icon icon-sm"), "Offline")
      : element(
          "span",
          { class: "mac-sub" },
          step === "failed" ? "Not connected" : `Not on this ${device} yet`,
        );
  const [label, ariaLabel] = connectLabels(step, mac.name);
  const connect = element(
    "button",
    {
      class: "btn btn-secondary mac-connect",
      attrs: {
        type: "button",
        "aria-label": ariaLabel,
        disabled: step === "busy" || otherBusy,
        "aria-busy": step === "busy" && "true",
      },
      on: { click: () => actions.enrollMac(mac.deviceId) },
    },
    label,
  );
  const message = enroll?.message ?? null;
  const note =
    enroll !== null &&
    message !== null &&
    message !== "" &&
    element(
      "div",
      { class: "mac-note" },
      enroll.step === "busy" && statusLine(message, true),
      enroll.step === "failed" && alertLine(message),
      enroll.step === "offline" && paragraph(message, "hint"),
    );
  return element(
    "li",
    { class: "mac", attrs: { "data-enroll": step } },
    element(
      "div",
      { class: "mac-info" },
      icon("laptop"),
      element("span", { class: "mac-text" }, element("span", { class: "mac-name" }, mac.name), sub),
    ),
    connect,
    note,
  );
}

export function accountMacList(account: AccountView, screen: MacsScreen, ctx: ViewContext): HTMLElement {
  const { actions, device } = ctx;
  if (account.macs.length > 0) {
    return element(
      "ul",
      { class: "macs", attrs: { "aria-label": "On your IVRO Cloud account" } },
      ...account.macs.map((mac) => accountMacRow(mac, screen, ctx)),
    );
  }
  switch (account.status) {
    case "loading":
      return statusLine("Looking for your account’s Macs…", true);
    case "unavailable":
      return element(
        "div",
        { class: "stack" },
        paragraph("Couldn’t reach IVRO Cloud to list your Macs.", "hint"),
        button("Try again", () => actions.refreshAccount(), "secondary", {
          "aria-label": "Try again to reach IVRO Cloud",
        }),
      );
    case "unreadable":
      return element(
        "div",
        { class: "stack" },
        paragraph(`This ${device} can’t read its sign-in right now. Unlock it and try again.`, "hint"),
        button("Try again", () => actions.refreshAccount(), "secondary"),
      );
    case "ready":
      return paragraph(
        account.listedAny
          ? `Every Mac on your account is on this ${device}.`
          : "No Macs on your account yet. Sign in to IVRO Cloud on a Mac first.",
        "hint",
      );
  }
}
