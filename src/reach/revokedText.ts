// What the user is told when a Mac was forgotten because its pairing is gone.
import type { RevokedWhy } from "./openMac";

export function revokedText(why: RevokedWhy, name: string): string {
  switch (why) {
    case "revoked":
      return `${name} removed this phone. Pair again to use it.`;
    case "key-missing":
      return `This phone lost its key for ${name}. Pair again to use it.`;
    case "unfinished":
      return `${name} didn’t finish connecting. Tap Connect to try again.`;
  }
}

/** Notices for Macs the reach feature saw forgotten, kept so a flow that finds one gone can say why. */
export type ForgottenNotices = Map<string, string>;
