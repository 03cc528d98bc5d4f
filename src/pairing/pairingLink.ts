// Pairing links and typed codes. A Mac's QR holds
// https://{product domain}/pair#{fields}, the fields form-encoded as a URL
// query. Everything here is a pure function over text and never throws.
import { deviceText, forDevice } from "../core/deviceWords";
import type { DeviceWord } from "../core/viewContext";
import { isPrivateLan, isTailnetAddress } from "../core/addresses";
import { cleanDisplayText, cutCodeUnits } from "../core/displayText";
import { MAX_PORT, MIN_PORT } from "../core/pairedMac";
import { PAIRING_CODE_LENGTH, PRODUCT_DOMAIN } from "../core/protocol";
import type { ManualError } from "../core/screens";
import type { PairingLink } from "../core/pairingLink";

export type { PairingLink } from "../core/pairingLink";

export const PAIRING_LINK_VERSION = "2";
export const PAIRING_LINK_ORIGIN = `https://${PRODUCT_DOMAIN}`;
export const PAIRING_LINK_PATH = "/pair";
export const PAIRING_LINK_PREFIX = `${PAIRING_LINK_ORIGIN}${PAIRING_LINK_PATH}#`;
/** Upper-case letters without I and O, digits without 0 and 1: nothing a reader can mistake. */
export const PAIRING_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export { PAIRING_CODE_LENGTH } from "../core/protocol";
export const PAIRING_CODE_PATTERN = new RegExp(`^[${PAIRING_CODE_ALPHABET}]{${PAIRING_CODE_LENGTH}}$`);
/** In graphemes, as for every name from a peer. */
export const LINK_NAME_LIMIT = 80;
/**
 * Lengths past which a text or field can't be what it claims, checked before
 * any pattern or parser runs, so a hostile link costs no more than a real one.
 * A whole link is a few hundred characters; a port needs a handful; an
 * address is at most 15, and longer ones are only ever quoted back cut.
 */
export const MAX_LINK_TEXT = 4096;
const MAX_PORT_TEXT = 32;
/** An address quoted back to the user is cut to this many code units, so a hostile field can't flood the message. */
export const QUOTED_ADDRESS_LIMIT = 64;
/** The name a typed code gives the Mac until it tells its own. */
export const TYPED_LINK_NAME = "Mac";

export const SCAN_FALLBACK_TEXT =
  "That QR isn’t an IVRO pairing code. Scan the one on your Mac’s devices panel.";
export const PASTE_FALLBACK_TEXT = `That isn’t an IVRO pairing link. It starts with ${PAIRING_LINK_PREFIX}`;
const REACH_ADVICE =
  "Put the computer on the same Wi-Fi as this phone, or sign both in to Tailscale, then show a new code.";
const TYPED_ADDRESS_TEXT =
  "Enter the Mac’s Tailscale address (100.x.y.z) or its home-network address (for example 192.168.1.20).";
const TYPED_PORT_TEXT = "Enter the port IVRO uses on the Mac (a number up to 65535).";
const TYPED_CODE_TEXT = "Enter the 10-character code shown under the QR on your Mac.";

export type PairingLinkFailure =
  { ok: false; why: "not-a-pairing-link" } | { ok: false; why: "no-usable-address"; address: string | null };

export type PairingLinkParse = { ok: true; link: PairingLink } | PairingLinkFailure;

export type TypedLinkResult = { ok: true; link: PairingLink } | ({ ok: false } & ManualError);

const NOT_A_LINK: PairingLinkFailure = { ok: false, why: "not-a-pairing-link" };

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    // Not an absolute URL: it holds no field string.
    return undefined;
  }
}

function fieldString(text: string): string | undefined {
  if (text.length > MAX_LINK_TEXT) return undefined;
  const trimmed = text.trim();
  if (trimmed.startsWith("v=")) return trimmed;
  const url = parseUrl(trimmed);
  // URL parsing has already lower-cased the host and dropped an explicit :443.
  if (url === undefined || url.origin !== PAIRING_LINK_ORIGIN || url.pathname !== PAIRING_LINK_PATH)
    return undefined;
  return url.hash === "" ? undefined : url.hash.slice(1);
}

function decodeFields(fields: string): URLSearchParams {
  // The constructor strips one leading "?", which the query decoding does not; an
  // empty pair in front keeps a "?" as part of the first name.
  return new URLSearchParams(`&${fields}`);
}

const HEX_INTEGER = /^0[xX][0-9a-fA-F]+$/;
const OCTAL_INTEGER = /^0[oO][0-7]+$/;
const BINARY_INTEGER = /^0[bB][01]+$/;
// Each digit can belong to one part only, so a long run of digits that ends in a letter fails in linear time.
const DECIMAL_NUMBER = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * A number read the lenient way Macs have always written ports: white space
 * around it ignored, a decimal with fraction and exponent, or a 0x/0o/0b
 * integer; empty text reads as 0 and anything else as NaN.
 */
export function readLenientNumber(text: string): number {
  if (text.length > MAX_PORT_TEXT) return NaN;
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  if (HEX_INTEGER.test(trimmed)) return parseInt(trimmed.slice(2), 16);
  if (OCTAL_INTEGER.test(trimmed)) return parseInt(trimmed.slice(2), 8);
  if (BINARY_INTEGER.test(trimmed)) return parseInt(trimmed.slice(2), 2);
  if (DECIMAL_NUMBER.test(trimmed)) return parseFloat(trimmed);
  return NaN;
}

function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= MIN_PORT && value <= MAX_PORT;
}

export function parsePairingLink(text: string): PairingLinkParse {
  const fields = fieldString(text);
  if (fields === undefined) return NOT_A_LINK;
  const query = decodeFields(fields);
  if (query.get("v") !== PAIRING_LINK_VERSION) return NOT_A_LINK;
  // Direction overrides and invisible characters could dress up the confirm and approve screens.
  const name = cleanDisplayText(query.get("name") ?? "", LINK_NAME_LIMIT);
  const port = readLenientNumber(query.get("p") ?? "");
  const macCode = query.get("mc") ?? "";
  if (name === "" || !isPort(port) || macCode.length !== PAIRING_CODE_LENGTH) return NOT_A_LINK;
  if (!PAIRING_CODE_PATTERN.test(macCode)) return NOT_A_LINK;

  // Cut before any test: no address is longer, and only the cut form is ever quoted.
  const lan = cutOrNull(query.get("lan"));
  const tailnet = cutOrNull(query.get("ts"));
  // A bad home-network address is reported before a bad Tailscale one.
  if (lan !== null && !isPrivateLan(lan)) return noUsableAddress(lan);
  if (tailnet !== null && !isTailnetAddress(tailnet)) return noUsableAddress(tailnet);
  if (lan === null && tailnet === null) return { ok: false, why: "no-usable-address", address: null };
  return { ok: true, link: { version: 2, name, lan, tailnet, port, macCode } };
}

function cutOrNull(address: string | null): string | null {
  return address === null ? null : cutCodeUnits(address, QUOTED_ADDRESS_LIMIT);
}

function noUsableAddress(address: string): PairingLinkFailure {
  return { ok: false, why: "no-usable-address", address };
}

export function linkOrNone(text: string): PairingLink | undefined {
  const parsed = parsePairingLink(text);
  return parsed.ok ? parsed.link : undefined;
}

/** The message for a failed parse; `fallback` stands for text that is no pairing link at all. */
export function pairingFailureText(result: PairingLinkFailure, fallback: string, device: DeviceWord): string {
  switch (result.why) {
    case "not-a-pairing-link":
      return fallback;
    case "no-usable-address":
      return result.address === null || result.address === ""
        ? forDevice(`This pairing code names no address the app can reach. ${REACH_ADVICE}`, device)
        : deviceText(
            `This pairing code names {address}, which the app can’t reach. ${REACH_ADVICE}`,
            device,
            {
              address: result.address,
            },
          );
  }
}

function typedFields(name: string, address: string, port: string, code: string): string {
  const addressKey = address.startsWith("100.") ? "ts" : "lan";
  const query = new URLSearchParams([
    ["v", PAIRING_LINK_VERSION],
    ["name", name],
    [addressKey, address],
    ["p", port],
    ["mc", code],
  ]);
  return query.toString();
}

const TYPED_PORT = /^[0-9]{1,5}$/;
const CODE_SEPARATORS = /[\s-]/gu;

/** The manual form: the Mac's address, port and the code under its QR. */
export function buildTypedLink(address: string, port: string, code: string): TypedLinkResult {
  const typedAddress = address.trim();
  const typedPort = port.trim();
  const typedCode = code.replace(CODE_SEPARATORS, "").toUpperCase();
  const link = linkOrNone(typedFields(TYPED_LINK_NAME, typedAddress, typedPort, typedCode));
  if (link !== undefined) return { ok: true, link };

  // Only the address is the user's in this probe, so a failure here is the address's.
  const probe = typedFields("x", typedAddress, "1", PAIRING_CODE_ALPHABET.slice(0, PAIRING_CODE_LENGTH));
  if (linkOrNone(probe) === undefined) return { ok: false, field: "address", message: TYPED_ADDRESS_TEXT };
  if (!TYPED_PORT.test(typedPort) || !isPort(Number(typedPort))) {
    return { ok: false, field: "port", message: TYPED_PORT_TEXT };
  }
  return { ok: false, field: "code", message: TYPED_CODE_TEXT };
}
