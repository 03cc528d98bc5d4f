// One way to reach a Mac. All Mac traffic is plain HTTP to an IPv4 address;
// "encrypted" means the path runs inside Tailscale.
import type { PathKind } from "./pairedMac";

export interface Path {
  kind: PathKind;
  /** "http://" + IPv4 address + ":" + port */
  origin: string;
  encrypted: boolean;
}

export const pathKindLabels: Readonly<Record<PathKind, string>> = {
  tailnet: "Tailscale",
  lan: "Home network",
};
