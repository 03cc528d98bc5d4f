// What local-network discovery finds in the lab: every Mac whose home address
// is on the phone's own Wi-Fi (the same /24) advertises its dashboard there;
// on cellular nothing is found.

import type { DiscoveryAnswer } from "../phone/shellBridgePlugin";
import type { LabMac } from "./labMac";

function prefix24(address: string): string {
  return address.split(".").slice(0, 3).join(".");
}

export function homeServices(macs: readonly LabMac[], local: readonly string[]): DiscoveryAnswer {
  const nets = new Set(local.map(prefix24));
  return {
    services: macs.flatMap((mac) =>
      mac.lan !== undefined && nets.has(prefix24(mac.lan)) ? [{ host: mac.lan, port: mac.port }] : [],
    ),
    local: [...local],
  };
}
