// The phone's screen as the app page measures it. The page runs in a frame
// on a desktop, whose `screen` is the desktop's; a phone's web view fills the
// phone's screen, so the frame's own size stands for it. A lab told to be a
// tablet reports a tablet's measurements instead, user agent included.

import type { Os } from "../../../src/core/deps";
import { measurementsOf } from "../../phone/labDefaults";

function report(target: object, property: string, value: () => unknown): void {
  Object.defineProperty(target, property, { get: value, configurable: true });
}

/** A tablet's screen held upright, as the lab's frame draws it and the app page measures it. */
export function tabletScreen(os: Os): { width: number; height: number } {
  const side = measurementsOf(os, "tablet").shorterSide;
  return { width: side, height: Math.round(side * 1.4) };
}

export function installPhoneScreen(os: Os, form: string | undefined): void {
  if (form !== "tablet") {
    report(screen, "width", () => window.innerWidth);
    report(screen, "height", () => window.innerHeight);
    return;
  }
  const tablet = measurementsOf(os, "tablet");
  const size = tabletScreen(os);
  report(screen, "width", () => size.width);
  report(screen, "height", () => size.height);
  report(navigator, "userAgent", () => tablet.userAgent);
  report(navigator, "maxTouchPoints", () => tablet.maxTouchPoints);
}
