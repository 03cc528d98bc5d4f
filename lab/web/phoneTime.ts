// The lab's controls of what the app lock reads on a phone: the answer of the
// fingerprint, face or screen-lock prompt, the phone's clock, time spent away,
// and a notification tap that brings the app back, before or after the
// app hears that it is in front again.

import type { TapNotification } from "../phone/pushPlugin";
import type { BrowserLab, LabResult } from "./browserLab";
import { appPageUrl } from "./appPage";

export type BiometricAnswer = "success" | "failure" | "unavailable";
export const BIOMETRIC_ANSWERS: readonly BiometricAnswer[] = ["success", "failure", "unavailable"];

export type TapOrder = "tap-first" | "resume-first";
export const TAP_ORDERS: readonly TapOrder[] = ["tap-first", "resume-first"];

export interface TappedNotice {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

/** The standing answer of every prompt from now on; "unavailable": no fingerprint, face or screen lock set up. */
export function setBiometric(lab: BrowserLab, answer: BiometricAnswer): void {
  lab.phone.shell.biometricAvailable = answer !== "unavailable";
  lab.phone.shell.authentications.fallback = answer === "success";
  lab.changed();
}

export function biometricAnswer(lab: BrowserLab): BiometricAnswer {
  if (!lab.phone.shell.biometricAvailable) return "unavailable";
  return lab.phone.shell.authentications.fallback === true ? "success" : "failure";
}

/**
 * The user sets the phone's wall clock by `ms` (negative: back); the app page
 * reads the new time at once. The boot clock, which no user can set, stays.
 */
export function moveClock(lab: BrowserLab, ms: number): void {
  lab.phone.wallShiftMs += ms;
  lab.phone.clockMoved(lab.clockShiftMs);
  lab.changed();
}

/**
 * Lets time pass, on the wall and the boot clock, until the phone has been
 * away `awayMs` in all; a phone in front goes to the background first, as the
 * user would put it away.
 */
export function spendAway(lab: BrowserLab, awayMs: number): void {
  if (lab.awayAt === undefined) lab.pause(false);
  const spent = lab.phone.now() - (lab.awayAt ?? lab.phone.now());
  if (awayMs > spent) {
    lab.passedMs += awayMs - spent;
    lab.phone.clockMoved(lab.clockShiftMs);
    lab.changed();
  }
}

/**
 * A tap while a Mac's dashboard shows, where the app page isn't loaded to
 * listen: the native side loads it as for a tap and holds the tap until the
 * new page listens. False when the app page is the one showing.
 */
export function tapOnDashboard(lab: BrowserLab, notice: TapNotification): boolean {
  if (lab.view.kind !== "mac") return false;
  lab.awayAt = undefined;
  lab.locked = false;
  lab.phone.push.holdForLaunch(notice);
  lab.load(appPageUrl("?tap=1"));
  return true;
}

/**
 * The user taps a notification. Away on the app page, the app comes back and
 * hears the tap and the resume in the chosen order. On a Mac's dashboard, the
 * native side loads the app page as for a tap and holds the tap until the
 * new page listens for taps (after the unlock, when the app starts locked).
 */
export function tapNotification(lab: BrowserLab, notice: TappedNotice, order: TapOrder): LabResult {
  if (tapOnDashboard(lab, notice)) return { ok: true };
  if (lab.awayAt === undefined) {
    return lab.phone.push.tap(notice) > 0
      ? { ok: true }
      : { ok: false, message: "The app doesn't listen to taps." };
  }
  if (order === "tap-first") lab.phone.push.tap(notice);
  lab.resume();
  if (order === "resume-first") lab.phone.push.tap(notice);
  return { ok: true };
}
