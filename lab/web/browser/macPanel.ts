// One simulated Mac's own screen: its devices panel (the QR code of the
// pairing link, the 10-character code, the phones waiting with their confirm
// codes and Allow or Deny, the paired phones with Revoke, a new code) and the
// lab's switches for it (another address, silent or back).

import { element } from "../../../src/ui/element";
import type { Report } from "./labApi";
import { post } from "./labApi";
import type { MacPhone, MacView } from "./labStateReader";
import { sessionsPanel } from "./sessionsPanel";

/** Two groups of five joined by a non-breaking hyphen, as the app's hint writes it ("ABCDE‑FGHJK"). */
export function groupedCode(code: string): string {
  return code.length === 10 ? `${code.slice(0, 5)}\u2011${code.slice(5)}` : code;
}

export interface MacPanelContext {
  scannerOpen: boolean;
  report: Report;
  /** The lab's clipboard: what the user copied last. */
  copy(text: string): void;
}

function button(
  label: string,
  onClick: () => void,
  options: { kind?: string; attrs?: Record<string, string> } = {},
) {
  return element(
    "button",
    {
      class: `lab-btn ${options.kind ?? ""}`.trim(),
      attrs: { type: "button", ...options.attrs },
      on: { click: onClick },
    },
    label,
  );
}

/** Parts of a Mac's screen the user folded away; the screen is drawn afresh from every state. */
const collapsed = new Set<string>();

/** A button that shows or hides the part with the id; shown unless the user folded it. */
function toggle(controls: string, label: string, kind: string, attrs: Record<string, string> = {}) {
  const shown = !collapsed.has(controls);
  return element(
    "button",
    {
      class: kind,
      attrs: { type: "button", "aria-expanded": String(shown), "aria-controls": controls, ...attrs },
      on: {
        click: (event: Event) => {
          const part = document.getElementById(controls);
          if (part === null) return;
          const show = part.hidden;
          part.hidden = !show;
          if (show) collapsed.delete(controls);
          else collapsed.add(controls);
          if (event.currentTarget instanceof HTMLElement)
            event.currentTarget.setAttribute("aria-expanded", String(show));
        },
      },
    },
    label,
  );
}

/** Whether a call from the Mac's dashboard can really go live here, and how to make it so. */
function callsNote(mac: MacView): HTMLElement {
  return element(
    "details",
    { class: "lab-mac-settings", attrs: { id: `calls-${mac.id}`, open: !mac.realCalls } },
    element("summary", {}, "Voice calls (lab)"),
    mac.realCalls
      ? element(
          "p",
          { class: "lab-hint" },
          "Real calls work here: this lab runs in a loopback-only network namespace.",
        )
      : element(
          "p",
          { class: "lab-hint" },
          "Real calls don’t work in this lab: it can reach networks besides loopback, so the Mac answers with a stand-in and a call ends with “The call couldn’t start.” (or, where the browser has no microphone, “IVRO can’t use the microphone. Allow it in Settings, then try again.”). For real calls, stop this lab and run ",
          element("code", {}, "npx tsx lab/callLab.ts"),
          ": it starts the lab and a Chromium with a fake microphone together inside a loopback-only network namespace.",
        ),
  );
}

function address(label: string, host: string | undefined, port: number): HTMLElement {
  return element(
    "div",
    { class: "lab-address-row" },
    element("dt", {}, label),
    element("dd", {}, host === undefined ? "none" : `${host}:${port}`),
  );
}

/** "1 device", "3 devices". */
function devicesText(count: number): string {
  return `${count} ${count === 1 ? "device" : "devices"}`;
}

const PLATFORM_NAMES: Readonly<Record<string, string>> = { ios: "iOS", android: "Android" };

/** "iPhone (iOS)": the phone's name and its system, as people write it. */
function phoneLabel(phone: MacPhone): string {
  return `${phone.label} (${PLATFORM_NAMES[phone.platform] ?? phone.platform})`;
}

function waitingPhone(mac: MacView, phone: MacPhone, context: MacPanelContext): HTMLElement {
  const act = (action: string) => () =>
    void post(`macs/${mac.id}/${action}`, { deviceId: phone.deviceId }, context.report);
  return element(
    "li",
    { class: "lab-phone-row waiting", attrs: { "data-device": phone.deviceId } },
    element("span", { class: "lab-phone-label" }, phoneLabel(phone)),
    element(
      "span",
      { class: "lab-confirm" },
      "Confirm code ",
      element("strong", { class: "lab-confirm-code" }, phone.confirmCode),
    ),
    element(
      "span",
      { class: "lab-actions" },
      button("Allow", act("allow"), { kind: "primary", attrs: { "aria-label": `Allow ${phone.label}` } }),
      button("Deny", act("deny"), { attrs: { "aria-label": `Deny ${phone.label}` } }),
    ),
  );
}

function pairedPhone(mac: MacView, phone: MacPhone, context: MacPanelContext): HTMLElement {
  const revoke = () => void post(`macs/${mac.id}/revoke`, { deviceId: phone.deviceId }, context.report);
  return element(
    "li",
    { class: `lab-phone-row ${phone.state}`, attrs: { "data-device": phone.deviceId } },
    element("span", { class: "lab-phone-label" }, phoneLabel(phone)),
    element("span", { class: "lab-phone-state" }, phone.state),
    phone.state === "allowed"
      ? button("Revoke", revoke, { kind: "danger", attrs: { "aria-label": `Revoke ${phone.label}` } })
      : null,
  );
}

function qrBlock(mac: MacView, context: MacPanelContext): HTMLElement {
  const image = element("img", {
    class: "lab-qr",
    attrs: { src: mac.qr, alt: `QR code of ${mac.name}’s pairing link`, width: 184, height: 184 },
  });
  if (!context.scannerOpen) return element("div", { class: "lab-qr-box" }, image);
  const scan = () => void post("phone/scan", { macId: mac.id }, context.report);
  return element(
    "button",
    {
      class: "lab-qr-box scannable",
      attrs: { type: "button", "aria-label": `Scan ${mac.name}’s QR code` },
      on: { click: scan },
    },
    image,
    element("span", { class: "lab-scan-hint" }, "Point the camera here"),
  );
}

function moveForm(mac: MacView, kind: "lan" | "tailnet", context: MacPanelContext): HTMLElement {
  const label = kind === "lan" ? "Home network address" : "Tailscale address";
  const id = `move-${kind}-${mac.id}`;
  const input = element("input", {
    attrs: {
      id,
      name: id,
      type: "text",
      inputmode: "decimal",
      placeholder: kind === "lan" ? "192.168.1.40" : "100.101.102.110",
      "data-draft": "",
    },
  });
  const move = (event: Event) => {
    event.preventDefault();
    void post(`macs/${mac.id}/move`, { kind, host: input.value.trim() }, context.report).then((ok) => {
      if (ok) input.value = "";
    });
  };
  return element(
    "form",
    { class: "lab-inline-form", on: { submit: move } },
    element("label", { attrs: { for: id } }, label),
    input,
    element("button", { class: "lab-btn", attrs: { type: "submit" } }, "Move"),
  );
}

const REFUSAL_LABELS: readonly [string, string][] = [
  ["", "Let phones connect"],
  ["off", "Account sign-ins off"],
  ["password", "No dashboard password"],
  ["busy", "Busy with another phone"],
  ["too-many", "Too many phones waiting"],
  ["cloud", "Can’t reach IVRO Cloud"],
  ["revoked", "This phone was revoked"],
  ["not-this-mac", "Not this Mac"],
];

function accountSwitches(mac: MacView, context: MacPanelContext): HTMLElement {
  const id = `enroll-${mac.id}`;
  const send = (body: Record<string, unknown>) => void post(`macs/${mac.id}/enroll`, body, context.report);
  const select = element(
    "select",
    {
      attrs: { id, name: id },
      on: { change: () => send({ refusal: select.value }) },
    },
    ...REFUSAL_LABELS.map(([value, label]) =>
      element("option", { attrs: { value, selected: value === mac.enrollRefusal } }, label),
    ),
  );
  const relayId = `relay-${mac.id}`;
  const relay = element("input", {
    attrs: { id: relayId, type: "checkbox", checked: mac.enrollRelay },
    on: { change: () => send({ relay: relay.checked }) },
  });
  return element(
    "details",
    { class: "lab-mac-settings", attrs: { id: `account-${mac.id}` } },
    element("summary", {}, "Account sign-ins (lab)"),
    element(
      "div",
      { class: "lab-inline-form" },
      element("label", { attrs: { for: id } }, "Phones connecting through IVRO Cloud"),
      select,
    ),
    element(
      "div",
      { class: "lab-inline-form" },
      relay,
      element("label", { attrs: { for: relayId } }, "Relay mode: seal answers for another address"),
    ),
  );
}

export function macPanel(mac: MacView, context: MacPanelContext): HTMLElement {
  const titleId = `mac-title-${mac.id}`;
  const newCode = () => void post(`macs/${mac.id}/code`, {}, context.report);
  const silence = () => void post(`macs/${mac.id}/${mac.silent ? "restore" : "silence"}`, {}, context.report);
  const copyLink = () => context.copy(mac.link);
  return element(
    "section",
    {
      class: "lab-mac",
      attrs: { "aria-labelledby": titleId, "data-mac": mac.id, "data-silent": String(mac.silent) },
    },
    element(
      "header",
      { class: "lab-mac-head" },
      element("h2", { attrs: { id: titleId } }, mac.name),
      element("span", { class: `lab-badge ${mac.silent ? "off" : "on"}` }, mac.silent ? "Silent" : "Online"),
      // The top bar's devices chip, as the app's pairing hint names it.
      toggle(`devices-${mac.id}`, devicesText(mac.phones.length + mac.waiting.length), "lab-chip"),
    ),
    element(
      "dl",
      { class: "lab-addresses" },
      address("Home network", mac.lan, mac.port),
      address("Tailscale", mac.tailnet, mac.port),
    ),
    element(
      "div",
      {
        class: "lab-devices",
        attrs: {
          id: `devices-${mac.id}`,
          role: "group",
          "aria-label": `${mac.name}’s devices panel`,
          hidden: collapsed.has(`devices-${mac.id}`),
        },
      },
      toggle(`pairing-${mac.id}`, "Pair a phone or computer", "lab-btn primary"),
      element(
        "div",
        {
          class: "lab-pairing",
          attrs: { id: `pairing-${mac.id}`, hidden: collapsed.has(`pairing-${mac.id}`) },
        },
        qrBlock(mac, context),
        element(
          "div",
          { class: "lab-code-box" },
          element("p", { class: "lab-hint" }, "Scan the code with IVRO, or type this code:"),
          element("p", { class: "lab-code", attrs: { "aria-label": "Pairing code" } }, groupedCode(mac.code)),
          element(
            "div",
            { class: "lab-actions" },
            button("Copy pairing link", copyLink, { attrs: { "data-copy-link": mac.id } }),
            button("New code", newCode),
          ),
        ),
      ),
      element("h3", {}, "Waiting for you"),
      mac.waiting.length === 0
        ? element("p", { class: "lab-hint" }, "No phone is waiting.")
        : element(
            "ul",
            { class: "lab-phones", attrs: { "aria-label": "Phones waiting" } },
            ...mac.waiting.map((phone) => waitingPhone(mac, phone, context)),
          ),
      element("h3", {}, "Paired phones"),
      mac.phones.length === 0
        ? element("p", { class: "lab-hint" }, "No phone is paired yet.")
        : element(
            "ul",
            { class: "lab-phones", attrs: { "aria-label": "Paired phones" } },
            ...mac.phones.map((phone) => pairedPhone(mac, phone, context)),
          ),
    ),
    sessionsPanel(mac.id, mac.name, mac.sessions, context.report),
    callsNote(mac),
    accountSwitches(mac, context),
    element(
      "details",
      { class: "lab-mac-settings", attrs: { id: `net-${mac.id}` } },
      element("summary", {}, "Network (lab)"),
      moveForm(mac, "lan", context),
      moveForm(mac, "tailnet", context),
      element(
        "div",
        { class: "lab-actions" },
        button(mac.silent ? "Answer again" : "Make silent", silence, { kind: mac.silent ? "primary" : "" }),
      ),
    ),
  );
}
