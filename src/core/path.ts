// One way to reach a Mac. All Mac traffic is plain HTTP to an IPv4 address;
// "encrypted" means the path runs inside Tailscale.
import { isPrivateLan, isTailnetAddress } from "./addresses";
import type { PairedMac, PathKind } from "./pairedMac";
import { PRODUCT_DOMAIN } from "./protocol";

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

/** What `pathsOf` needs of a record. */
export type PathSource = Pick<PairedMac, "lan" | "tailnet" | "port" | "lanAllowed">;

/** The host name of an origin or address, or undefined when it doesn't parse. */
export function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    // Callers decide what an unparsable address stands for.
    return undefined;
  }
}

export function originOf(host: string, port: number): string {
  return `http://${host}:${port}`;
}

/** The home-network path first, only while the user allows it; then the Tailscale path. */
export function pathsOf(mac: PathSource): Path[] {
  const paths: Path[] = [];
  if (mac.lanAllowed && mac.lan !== null && isPrivateLan(mac.lan)) {
    paths.push({ kind: "lan", origin: originOf(mac.lan, mac.port), encrypted: false });
  }
  if (mac.tailnet !== null && isTailnetAddress(mac.tailnet)) {
    paths.push({ kind: "tailnet", origin: originOf(mac.tailnet, mac.port), encrypted: true });
  }
  return paths;
}

/** The origins of every Mac's paths, in list order, each once. */
export function allowedOrigins(macs: readonly PathSource[]): string[] {
  const origins = new Set<string>();
  for (const mac of macs) for (const path of pathsOf(mac)) origins.add(path.origin);
  return [...origins];
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    // Not a URL: never a place the page may go.
    return undefined;
  }
}

/**
 * The last check before the page layer leaves the app: https on the product's
 * own hosts, or plain http to exactly a host and port of a paired Mac's paths.
 * Hosts are compared as URL parsing normalises them, so a default port drops out on both sides.
 */
export function isAllowedNavigation(
  url: string,
  macs: readonly PathSource[],
  domain: string = PRODUCT_DOMAIN,
): boolean {
  const target = parseUrl(url);
  if (!target) return false;
  if (target.protocol === "https:") {
    return domain !== "" && (target.hostname === domain || target.hostname.endsWith(`.${domain}`));
  }
  if (target.protocol !== "http:") return false;
  return allowedOrigins(macs).some((origin) => parseUrl(origin)?.host === target.host);
}
