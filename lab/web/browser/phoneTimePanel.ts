// The phone panel's lock controls: the fingerprint, face or screen-lock
// answer, the phone's clock, coming back after a chosen time away, and a
// notification tap that brings the app back (the tap before or after the
// app hears it is in front).

import { element } from "../../../src/ui/element";
import type { Report } from "./labApi";
import { post } from "./labApi";
import { TAP_SESSION } from "./phoneSharePanel";
import type { PhoneView } from "./labStateReader";

/**
 * The caller places `root` once and calls `update` with each new phone state. `update` writes only
 * the biometric answer and the clock shift, so minutes, session and tap order stay as the user
 * left them.
 */
export interface PhoneTimePanel {
  root: HTMLElement;
  update(phone: PhoneView): void;
}

/**
 * The fields take minutes while the requests carry milliseconds, so 10 minutes away is sent as
 * 600,000.
 */
const MINUTE_MS = 60_000;

/**
 * `value` is only the starting text. The step of 1 isn't enforced by the click handlers: 1.5 is
 * read as a number and sent as 90,000 ms.
 */
function minutesInput(id: string, value: string): HTMLInputElement {
  return element("input", {
    attrs: { id, type: "number", step: "1", value, inputmode: "numeric", "data-draft": "" },
  });
}

/**
 * `forId` must be the id of one of `controls`, or clicking the label focuses nothing.
 */
function row(label: string, forId: string, ...controls: HTMLElement[]): HTMLElement {
  return element(
    "div",
    { class: "lab-inline-form" },
    element("label", { attrs: { for: forId } }, label),
    ...controls,
  );
}

function labButton(label: string, id: string, action: () => void): HTMLButtonElement {
  return element("button", { class: "lab-btn", attrs: { type: "button", id }, on: { click: action } }, label);
}

/**
 * The browser selects the first option at the start, so the order of `options` sets the default.
 */
function select(id: string, options: readonly [value: string, label: string][]): HTMLSelectElement {
  return element(
    "select",
    { attrs: { id } },
    ...options.map(([value, label]) => element("option", { attrs: { value } }, label)),
  );
}

/** "+1 h 5 min", "−30 s", "none". */
export function shiftText(ms: number): string {
  // Only exactly zero reads "none"; a shift that merely rounds to zero, such as 400 ms, comes out
  // as "+0 s".
  if (ms === 0) return "none";
  const sign = ms < 0 ? "\u2212" : "+";
  // The sign is already taken, so the split works on whole positive seconds. 3,900,000 ms gives
  // 3900: no days, 1 h leaves 300, 5 min leaves 0, and units with a count of zero are left out.
  let left = Math.round(Math.abs(ms) / 1000);
  const parts: string[] = [];
  for (const [unit, size] of [
    ["d", 86_400],
    ["h", 3600],
    ["min", 60],
    ["s", 1],
  ] as const) {
    const count = Math.floor(left / size);
    left -= count * size;
    if (count > 0) parts.push(`${count} ${unit}`);
  }
  return `${sign}${parts.join(" ") || "0 s"}`;
}

export function phoneTimePanel(report: Report): PhoneTimePanel {
  const biometric = select("lab-biometric", [
    ["success", "Recognises you"],
    ["failure", "Doesn’t recognise you"],
    ["unavailable", "Not set up"],
  ]);
  // Setting `value` from script fires no "change" event, so `update` can write the phone's answer
  // here without posting it back.
  biometric.addEventListener(
    "change",
    () => void post("phone/biometric", { answer: biometric.value }, report),
  );
  const clockBy = minutesInput("lab-clock-minutes", "60");
  // Returns the click handler for one direction, and the field is read at the click. With 60 in
  // it, Back sends -3,600,000 ms and Forward 3,600,000; a negative entry turns the direction
  // round.
  const moveClock = (sign: number) => () => {
    const minutes = Number(clockBy.value);
    if (!Number.isFinite(minutes)) return report("Give the minutes to move the clock by.");
    void post("phone/clock", { byMs: Math.round(sign * minutes * MINUTE_MS) }, report);
  };
  // Empty until the first `update` fills it.
  const shift = element("span", { class: "lab-hint", attrs: { id: "lab-clock-shift" } });
  const away = minutesInput("lab-away-minutes", "10");
  // Time away can't run backwards, so a negative number is reported and nothing is posted; 0 is
  // accepted.
  const comeBack = () => {
    const minutes = Number(away.value);
    if (!Number.isFinite(minutes) || minutes < 0) return report("Give the minutes spent away.");
    void post("phone/resume", { awayMs: Math.round(minutes * MINUTE_MS) }, report);
  };
  const session = element("input", {
    attrs: { id: "lab-tap-session", type: "text", value: TAP_SESSION, "data-draft": "" },
  });
  const order = select("lab-tap-order", [
    ["tap-first", "Tap, then the app is in front"],
    ["resume-first", "The app is in front, then the tap"],
  ]);
  // The chosen order travels with the notification in one request, so the page doesn't have to
  // time two calls against each other.
  const tap = () =>
    void post(
      "phone/tap-resume",
      {
        order: order.value,
        title: "A session needs you",
        data: { ivro: { v: 1, kind: "input", sessionRef: session.value.trim() } },
      },
      report,
    );

  const root = element(
    "fieldset",
    { class: "lab-phone-time", attrs: { id: "lab-phone-time" } },
    element("legend", {}, "App lock and clock"),
    element(
      "p",
      { class: "lab-hint" },
      "What IVRO’s own lock reads (turn it on in the app under This phone). The phone’s screen lock is the Lock the screen button above.",
    ),
    row("Face or fingerprint", "lab-biometric", biometric),
    row(
      "Move the clock (min)",
      "lab-clock-minutes",
      clockBy,
      labButton("Back", "lab-clock-back", moveClock(-1)),
      labButton("Forward", "lab-clock-forward", moveClock(1)),
      shift,
    ),
    row(
      "Away for (min)",
      "lab-away-minutes",
      away,
      labButton("Come back after that", "lab-come-back-after", comeBack),
    ),
    row("Tap and come back", "lab-tap-session", session, order, labButton("Tap", "lab-tap", tap)),
  );

  return {
    root,
    update(phone) {
      // A state update that arrives while the user is in this list must not replace the choice
      // being made; the first update after focus leaves brings the phone's value in.
      if (document.activeElement !== biometric) biometric.value = phone.biometric;
      shift.textContent = `Clock shift: ${shiftText(phone.clockShiftMs)}`;
    },
  };
}
