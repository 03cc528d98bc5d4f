// Address and host tests. Total: anything that is not text, or is empty,
// gives false or undefined. Dotted decimal only — no octal, hex or short
// forms — so a stored or peer-given address means one thing everywhere.
import { PRODUCT_DOMAIN } from "./protocol";

export type IPv4 = readonly [number, number, number, number];

const IPV4_PATTERN = /^(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})$/;
/** Labels before the product domain, each followed by its dot. */
const SUBDOMAIN_LABELS = /^(?:[a-z0-9-]+\.)+$/;

export function parseIPv4(text: unknown): IPv4 | undefined {
  if (typeof text !== "string") return undefined;
  const match = IPV4_PATTERN.exec(text);
  if (!match) return undefined;
  const parts: IPv4 = [Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4])];
  return parts.every((part) => part <= 255) ? parts : undefined;
}

/** 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16 and link-local 169.254.0.0/16. */
export function isPrivateLan(text: unknown): boolean {
  const ip = parseIPv4(text);
  if (!ip) return false;
  const [a, b] = ip;
  return (
    a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  );
}

/** Tailscale's CGNAT range 100.64.0.0/10. */
export function isTailnetAddress(text: unknown): boolean {
  const ip = parseIPv4(text);
  if (!ip) return false;
  const [a, b] = ip;
  return a === 100 && b >= 64 && b <= 127;
}

/** The product domain itself or any lower-case subdomain of it. */
export function isProductHost(text: unknown, domain: string = PRODUCT_DOMAIN): boolean {
  if (typeof text !== "string" || text === "" || domain === "") return false;
  if (text === domain) return true;
  if (!text.endsWith(`.${domain}`)) return false;
  return SUBDOMAIN_LABELS.test(text.slice(0, text.length - domain.length));
}
