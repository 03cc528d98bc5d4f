// The phone in the lab page: the app's web view in a phone-sized frame, and
// the controls a phone would have — a clipboard, the camera (choose a Mac's QR
// on screen), a link opened by another app, background and lock, restart,
// and the network it is on (the home Wi-Fi, another Wi-Fi, cellular).

import { element } from "../../../src/ui/element";
import type { Report } from "./labApi";
import { post } from "./labApi";
import { layerPanel } from "./layerPanel";
import type { PhoneView } from "./labStateReader";
import { phoneTimePanel } from "./phoneTimePanel";
import { phoneSharePanel } from "./phoneSharePanel";
import { HOME_WIFI_ADDRESS, OTHER_WIFI_ADDRESS } from "../phoneAddresses";
import { tabletScreen } from "./phoneScreen";

/** The frame's border, on each side. */
const FRAME_PX = 10;

/** The phone's body at a tablet's screen size, so the app is seen as it lays itself out there. */
function drawTablet(body: HTMLElement, os: string): void {
  const size = tabletScreen(os === "android" ? "android" : "ios");
  body.style.width = `${size.width + 2 * FRAME_PX}px`;
  body.style.height = `${size.height + 2 * FRAME_PX}px`;
}

const NETWORKS: readonly { value: string; label: string; body: Record<string, string> }[] = [
  {
    value: HOME_WIFI_ADDRESS,
    label: `Home Wi-Fi (${HOME_WIFI_ADDRESS})`,
    body: { kind: "wifi", address: HOME_WIFI_ADDRESS },
  },
  {
    value: OTHER_WIFI_ADDRESS,
    label: `Other Wi-Fi (${OTHER_WIFI_ADDRESS})`,
    body: { kind: "wifi", address: OTHER_WIFI_ADDRESS },
  },
  { value: "cellular", label: "Cellular", body: { kind: "cellular" } },
];

export interface PhonePanel {
  root: HTMLElement;
  frame: HTMLIFrameElement;
  update(phone: PhoneView): void;
  /** Puts the text on the lab's clipboard (and the system's, when the browser lets it). */
  copy(text: string): void;
  /** The native side loads an address into the web view. */
  load(url: string): void;
}

/** The panel's sections, listed at its top: below the phone they are out of sight. */
const SECTIONS: readonly [id: string, label: string][] = [
  ["phone-buttons", "Background, screen lock, restart"],
  ["lab-clipboard", "Clipboard, network, open a link"],
  ["lab-phone-time", "App lock and clock"],
  ["phone-share", "Share (Android)"],
  ["phone-tap", "Tap a notification"],
  ["phone-widget-title", "Widget (Android)"],
  ["phone-details", "Native side"],
];

function contents(): HTMLElement {
  return element(
    "nav",
    { class: "phone-contents", attrs: { "aria-label": "Phone controls" } },
    element(
      "ul",
      {},
      ...SECTIONS.map(([id, label]) => element("li", {}, element("a", { attrs: { href: `#${id}` } }, label))),
    ),
  );
}

export function phonePanel(report: Report): PhonePanel {
  const frame = element("iframe", {
    class: "phone-screen",
    attrs: { id: "phone-frame", title: "IVRO on the phone", src: "/app/" },
  });
  const awayText = element("p", { class: "phone-overlay-text" });
  const comeBack = element(
    "button",
    {
      class: "lab-btn primary",
      attrs: { type: "button", id: "phone-come-back" },
      on: { click: () => void post("phone/resume", {}, report) },
    },
    "Come back",
  );
  const away = element("div", { class: "phone-overlay away", attrs: { hidden: true } }, awayText, comeBack);
  const scanner = element(
    "div",
    { class: "phone-overlay scanner", attrs: { hidden: true, role: "dialog", "aria-label": "Camera" } },
    element("p", { class: "phone-overlay-text" }, "The camera is open. Choose a Mac’s QR code on the right."),
    element(
      "button",
      {
        class: "lab-btn",
        attrs: { type: "button", id: "scanner-cancel" },
        on: { click: () => void post("phone/scan", {}, report) },
      },
      "Close the camera",
    ),
  );
  // The system sign-in sheet, over the app while it is open; its Cancel is the sheet's own.
  const sheetFrame = element("iframe", {
    class: "sheet-screen",
    attrs: { id: "sheet-frame", title: "Sign in with Google" },
  });
  const sheet = element(
    "div",
    { class: "phone-overlay sheet", attrs: { hidden: true, role: "dialog", "aria-label": "Sign-in sheet" } },
    element(
      "div",
      { class: "sheet-bar" },
      element(
        "button",
        {
          class: "lab-btn",
          attrs: { type: "button", id: "sheet-cancel" },
          on: { click: () => void post("phone/sheet-close", {}, report) },
        },
        "Cancel",
      ),
      element("span", { class: "sheet-host" }, "accounts.google.com"),
    ),
    sheetFrame,
  );
  const clipboard = element("input", {
    attrs: {
      id: "lab-clipboard",
      type: "text",
      readonly: true,
      placeholder: "Nothing copied yet",
      "aria-label": "Clipboard",
    },
  });
  const linkInput = element("input", {
    attrs: { id: "open-link-url", name: "url", type: "url", placeholder: "https://…", "data-draft": "" },
  });
  const openLink = (event: Event) => {
    event.preventDefault();
    void post("phone/open-link", { url: linkInput.value.trim() }, report);
  };
  const control = (label: string, id: string, action: string, body: Record<string, unknown> = {}) =>
    element(
      "button",
      {
        class: "lab-btn",
        attrs: { type: "button", id },
        on: { click: () => void post(action, body, report) },
      },
      label,
    );
  const info = element("dl", { class: "phone-info" });
  const layer = layerPanel(frame, report);
  const time = phoneTimePanel(report);
  const sharing = phoneSharePanel(report);
  const network = element(
    "select",
    {
      attrs: { id: "phone-network" },
      on: {
        change: () => {
          const choice = NETWORKS.find((option) => option.value === network.value);
          if (choice !== undefined) void post("phone/network", choice.body, report);
        },
      },
    },
    ...NETWORKS.map((option) => element("option", { attrs: { value: option.value } }, option.label)),
  );

  const body = element(
    "div",
    { class: "phone-body" },
    element("div", { class: "phone-status", attrs: { "aria-hidden": "true" } }, "9:41"),
    frame,
    layer.root,
    away,
    scanner,
    sheet,
  );
  // The app loaded afresh (a share, a tap, a resume from a panel below the phone): the phone
  // comes into view. Not on the lab page's own first load, which opens at its top.
  let loaded = false;
  frame.addEventListener("load", () => {
    if (loaded) body.scrollIntoView({ block: "nearest" });
    loaded = true;
  });
  const root = element(
    "section",
    { class: "lab-phone", attrs: { "aria-labelledby": "phone-title" } },
    element("h2", { attrs: { id: "phone-title" } }, "Phone"),
    contents(),
    // The status bar stands in for the phone's safe area, which a frame doesn't have.
    body,
    element(
      "div",
      { class: "lab-actions phone-buttons", attrs: { id: "phone-buttons" } },
      control("Go to background", "phone-background", "phone/pause"),
      control("Lock the screen", "phone-lock", "phone/pause", { lock: true }),
      control("Restart", "phone-restart", "phone/restart"),
    ),
    element(
      "div",
      { class: "lab-inline-form" },
      element("label", { attrs: { for: "lab-clipboard" } }, "Clipboard"),
      clipboard,
    ),
    element(
      "div",
      { class: "lab-inline-form" },
      element("label", { attrs: { for: "phone-network" } }, "Network"),
      network,
    ),
    element(
      "form",
      { class: "lab-inline-form", on: { submit: openLink } },
      element("label", { attrs: { for: "open-link-url" } }, "Open a link"),
      linkInput,
      element("button", { class: "lab-btn", attrs: { type: "submit" } }, "Open"),
    ),
    time.root,
    sharing.root,
    element(
      "details",
      { class: "phone-details", attrs: { id: "phone-details" } },
      element("summary", {}, "Native side"),
      info,
    ),
  );

  return {
    root,
    frame,
    update(phone) {
      away.hidden = !phone.away;
      awayText.textContent = phone.locked ? "The phone’s screen is locked." : "IVRO is in the background.";
      comeBack.textContent = phone.locked ? "Unlock the screen" : "Come back";
      scanner.hidden = !phone.scannerOpen;
      layer.update(phone);
      sheet.hidden = phone.sheetUrl === "";
      if (phone.sheetUrl === "") sheetFrame.removeAttribute("src");
      else if (sheetFrame.dataset["opened"] !== phone.sheetUrl) sheetFrame.src = phone.sheetUrl;
      sheetFrame.dataset["opened"] = phone.sheetUrl;
      root.dataset["view"] = phone.viewKind;
      if (phone.formFactor === "tablet" && root.dataset["form"] !== "tablet") {
        root.dataset["form"] = "tablet";
        drawTablet(body, phone.os);
      }
      time.update(phone);
      sharing.update(phone.share, phone.os);
      // An address the panel doesn't offer (set through the control API) leaves the choice as it was.
      if (NETWORKS.some((option) => option.value === phone.network)) network.value = phone.network;
      const rows: [string, string][] = [
        ["Platform", phone.formFactor === "tablet" ? `${phone.os}, tablet` : phone.os],
        ["Network", phone.network === "cellular" ? "cellular" : `Wi-Fi, ${phone.network}`],
        ["Boot", phone.bootId],
        ["Web view", phone.viewKind === "mac" ? phone.viewUrl : "the app"],
        ["Allowed origins", phone.allowedOrigins.join(", ") || "none"],
        ["Session cookies", phone.cookieOrigins.join(", ") || "none"],
        ["Secure store", phone.vaultKeys.join(", ") || "empty"],
      ];
      info.replaceChildren(
        ...rows.flatMap(([term, value]) => [element("dt", {}, term), element("dd", {}, value)]),
      );
    },
    copy(text) {
      clipboard.value = text;
      // The system clipboard is a convenience; the lab's own box always holds the text.
      navigator.clipboard?.writeText(text).catch(() => undefined);
    },
    load(url) {
      const view = frame.contentWindow;
      if (view === null) frame.src = url;
      else view.location.replace(url);
    },
  };
}
