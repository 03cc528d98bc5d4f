// The phone's wall clock as the app page reads it. The lab can move the
// phone's clock back and forward (and on, for time spent away), as a user
// or the network can on a real phone: the page's `Date.now` is the server's
// clock plus the shift, set at load and changed whenever the lab moves it.

import { readNumber } from "../../../src/core/json";
import { PHONE_CLOCK_EVENT } from "../relayProtocol";
import type { RelayClient } from "./relayClient";

export function installPhoneClock(initialShift: string | undefined, relay: RelayClient): void {
  const first = Number(initialShift ?? "0");
  let shift = Number.isFinite(first) ? first : 0;
  const systemNow = Date.now.bind(Date);
  Date.now = () => systemNow() + shift;
  relay
    .listen("ShellBridge", PHONE_CLOCK_EVENT, (event) => {
      shift = readNumber(event, "shiftMs") ?? shift;
    })
    .catch(() => {
      console.warn(
        "The lab's clock control can't reach this page; its clock keeps the shift it loaded with.",
      );
    });
}
