// The network the lab phone is on. By default the home Wi-Fi, the /24 the
// Studio Mac lives in, so a Mac that moved within it is found by the sweep;
// another Wi-Fi or cellular leave the Macs' home addresses out of reach of a
// sweep, as they would be.

import { readText } from "../../src/core/json";
import { addressProblem } from "./labAddresses";
import { HOME_WIFI_ADDRESS } from "./phoneAddresses";

export type PhoneNetwork = { kind: "wifi"; address: string } | { kind: "cellular" };

export const HOME_WIFI: PhoneNetwork = { kind: "wifi", address: HOME_WIFI_ADDRESS };

export type NetworkChoice = { ok: true; network: PhoneNetwork } | { ok: false; message: string };

/** `{ kind: "wifi", address }` or `{ kind: "cellular" }`, as the control API takes it. */
export function readPhoneNetwork(body: unknown): NetworkChoice {
  const kind = readText(body, "kind");
  if (kind === "cellular") return { ok: true, network: { kind: "cellular" } };
  if (kind !== "wifi") return { ok: false, message: 'Send kind "wifi" (with address) or "cellular".' };
  const address = readText(body, "address") ?? HOME_WIFI_ADDRESS;
  const problem = addressProblem("lan", address);
  return problem === undefined ? { ok: true, network: { kind, address } } : { ok: false, message: problem };
}

/** The phone's own IPv4 addresses on Wi-Fi, as discovery reports them; none on cellular. */
export function localAddresses(network: PhoneNetwork): string[] {
  return network.kind === "wifi" ? [network.address] : [];
}
