// The phone's screen as the app page measures it. The page runs in a frame
// on a desktop, whose `screen` is the desktop's; a phone's web view fills the
// phone's screen, so the frame's own size stands for it. A lab told to be a
// tablet reports a tablet's measurements instead, user agent included.

import type { Os } from "../../../src/core/deps";
import { measurementsOf } from "../../phone/labDefaults";

function report(target: object, property: string, value: () => unknown): void {
  Object.defineProperty(target, property, { get: value, configurable: true });
}

export function installPhoneScreen(os: Os, form: string | undefined): void {
  if (form !== "tablet") {
    report(screen, "width", () => window.innerWidth);
    report(screen, "height", () => window.innerHeight);
    return;
  }
  const tablet = measurementsOf(os, "tablet");
  report(screen, "width", () => tablet.shorterSide);
  report(screen, "height", () => Math.round(tablet.shorterSide * 1.4));
  report(navigator, "userAgent", () => tablet.userAgent);
  report(navigator, "maxTouchPoints", () => tablet.maxTouchPoints);
}
