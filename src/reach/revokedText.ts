// What the user is told when a Mac was forgotten because its pairing is gone.
import { deviceText } from "../core/deviceWords";
import type { DeviceWord } from "../core/viewContext";
import type { RevokedWhy } from "./openMac";

const REVOKED_TEXTS: Readonly<Record<RevokedWhy, string>> = {
  revoked: "{name} removed this phone. Pair again to use it.",
  "key-missing": "This phone lost its key for {name}. Pair again to use it.",
  unfinished: "{name} didn’t finish connecting. Tap Connect to try again.",
};

export function revokedText(why: RevokedWhy, name: string, device: DeviceWord): string {
  return deviceText(REVOKED_TEXTS[why], device, { name });
}

/** Notices for Macs the reach feature saw forgotten, kept so a flow that finds one gone can say why. */
export type ForgottenNotices = Map<string, string>;
