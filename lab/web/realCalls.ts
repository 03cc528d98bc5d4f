// Real calls in the browser lab: the Mac answers with werift, but only when
// this process sees no network interface but loopback (it runs inside a
// loopback-only network namespace). Anywhere else the Mac keeps its stand-in
// answerer, so a call gets as far as the offer and then fails: no WebRTC
// packet can leave the machine.

import { networkInterfaces } from "node:os";
import type { LabMac } from "../mac/labMac";
import { weriftAnswerer } from "../mac/weriftAnswerer";

export function loopbackOnlyHost(): boolean {
  return Object.values(networkInterfaces()).every((entries) =>
    (entries ?? []).every((entry) => entry.internal),
  );
}

export function useRealCalls(mac: LabMac): void {
  if (loopbackOnlyHost()) mac.voice.answerer = weriftAnswerer;
}
