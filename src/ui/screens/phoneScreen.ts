// This phone's own settings: the app lock and the notifications note.
import type { PhoneScreen } from "../../core/screens";
import type { LockView, PushControl, ViewContext } from "../../core/viewContext";
import { RELOCK_CHOICES } from "../../phone/lockRecords";
import { element } from "../element";
import { icon } from "../icon";
import { switchToggle } from "../switchToggle";
import { ANNOUNCE_ATTR, actionGroup, button, heading, noticeLine, paragraph, screenFrame } from "../toolkit";

export const TURN_ON_PUSH_LABEL = "Turn on notifications";
const PUSH_NOTE_ID = "phone-push-note";

/** "Every time", "1 minute away", "5 minutes away", …, "1 hour away". */
export function relockLabel(minutes: number): string {
  if (minutes === 0) return "Every time";
  if (minutes === 60) return "1 hour away";
  return `${minutes} minute${minutes === 1 ? "" : "s"} away`;
}

function relockSelect(chosen: number, onChange: (minutes: number) => void): HTMLSelectElement {
  const select = element(
    "select",
    {
      class: "input",
      attrs: { id: "phone-relock" },
      on: {
        change: (event) => {
          const target = event.currentTarget;
          if (target instanceof HTMLSelectElement) onChange(Number(target.value));
        },
      },
    },
    ...RELOCK_CHOICES.map((minutes) =>
      element("option", { attrs: { value: minutes, selected: minutes === chosen } }, relockLabel(minutes)),
    ),
  );
  // Set as a property as well: the attribute alone is only the default selection.
  select.value = String(chosen);
  return select;
}

function lockControls(lock: LockView, ctx: ViewContext): (HTMLElement | false)[] {
  const { actions, device } = ctx;
  return [
    // Usable without biometrics too: turning it on then says why the lock stays off.
    switchToggle({
      id: "phone-lock",
      label: "Lock with fingerprint or face",
      checked: lock.enabled,
      hint: lock.available
        ? `Asks when IVRO starts, after the ${device} restarts, and when you come back after the time below.`
        : `Set up a fingerprint, face or screen lock in the ${device}\u2019s settings first.`,
      onChange: (on) => actions.setLockEnabled(on),
    }),
    lock.enabled &&
      element(
        "div",
        { class: "field" },
        element("label", { attrs: { for: "phone-relock" } }, "Ask again after"),
        // The caret shows it is a choice to open, not a field to type in.
        element(
          "span",
          { class: "picker" },
          relockSelect(lock.relockAfterMinutes, (minutes) => actions.setRelockMinutes(minutes)),
          icon("chevron", "icon picker-caret"),
        ),
      ),
  ];
}

/** The note, read out when it changes, and the way to turn notifications on where it is offered. */
function pushSection(note: string, control: PushControl, turnOn: () => void) {
  const busy = control === "busy";
  return [
    element("p", { class: "hint", attrs: { id: PUSH_NOTE_ID, [ANNOUNCE_ATTR]: true } }, note),
    control !== "none" &&
      actionGroup([
        // Left focusable while the phone asks, so focus stays where the user pressed; a second press does nothing.
        button(TURN_ON_PUSH_LABEL, turnOn, "secondary", {
          id: "phone-push-on",
          "aria-describedby": PUSH_NOTE_ID,
          "aria-disabled": busy && "true",
          "aria-busy": busy && "true",
        }),
      ]),
  ];
}

export function phoneScreen(screen: PhoneScreen, ctx: ViewContext): HTMLElement {
  const { actions, device, lock } = ctx;
  return screenFrame(`This ${device}`, { label: "Your Macs", action: () => actions.showMacs() }, [
    noticeLine(screen.notice),
    heading("Lock"),
    ...(lock === null
      ? [paragraph("The lock isn\u2019t available in this build.", "hint")]
      : lockControls(lock, ctx)),
    heading("Notifications"),
    ...pushSection(ctx.pushNote, ctx.pushControl, () => actions.turnOnPush()),
  ]);
}
