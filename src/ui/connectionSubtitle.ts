// How a paired Mac is reached, as its row's subtitle says it.
import type { PairedMac } from "../core/pairedMac";
import { pathKindLabels } from "../core/path";
import { SEPARATOR } from "./pathItem";

export interface ConnectionSubtitle {
  text: string;
  /** The connection is, or may be, unencrypted. */
  warn: boolean;
}

const LAN_UNENCRYPTED = `${pathKindLabels.lan}${SEPARATOR}unencrypted`;

export function connectionSubtitle(mac: PairedMac): ConnectionSubtitle {
  if (mac.lastPath === "lan") return { text: LAN_UNENCRYPTED, warn: true };
  if (mac.lastPath === "tailnet") return { text: pathKindLabels.tailnet, warn: false };
  if (mac.lanAllowed && mac.lan !== null) {
    const text =
      mac.tailnet !== null ? `${pathKindLabels.lan}, then ${pathKindLabels.tailnet}` : LAN_UNENCRYPTED;
    return { text, warn: true };
  }
  return { text: pathKindLabels.tailnet, warn: false };
}
