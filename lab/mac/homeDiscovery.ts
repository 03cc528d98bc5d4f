// What local-network discovery finds in the lab: every Mac with a home
// address advertises its dashboard there, and the phone is on the same /24.

import type { DiscoveryAnswer } from "../phone/shellBridgePlugin";
import type { LabMac } from "./labMac";

export const PHONE_LAN_ADDRESS = "192.168.1.50";

export function homeServices(macs: readonly LabMac[]): DiscoveryAnswer {
  return {
    services: macs.flatMap((mac) => (mac.lan === undefined ? [] : [{ host: mac.lan, port: mac.port }])),
    local: [PHONE_LAN_ADDRESS],
  };
}
