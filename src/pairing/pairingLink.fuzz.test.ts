// Pairing links and typed codes from anywhere (a QR, a paste, another app, the
// keyboard), hostile, huge fields included: no throw, and a link only when
// every field keeps its rule.
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { isPrivateLan, isTailnetAddress } from "../core/addresses";
import { cleanDisplayText } from "../core/displayText";
import type { PairingLink } from "../core/pairingLink";
import { hostileText, hugeText } from "../core/testing/hostile";
import {
  LINK_NAME_LIMIT,
  PAIRING_CODE_PATTERN,
  PAIRING_LINK_PREFIX,
  buildTypedLink,
  parsePairingLink,
} from "./pairingLink";

function expectValid(link: PairingLink): void {
  expect(link.name).not.toBe("");
  expect(cleanDisplayText(link.name, LINK_NAME_LIMIT)).toBe(link.name);
  expect(link.lan === null || isPrivateLan(link.lan)).toBe(true);
  expect(link.tailnet === null || isTailnetAddress(link.tailnet)).toBe(true);
  expect(link.lan !== null || link.tailnet !== null).toBe(true);
  expect(Number.isInteger(link.port) && link.port >= 1 && link.port <= 65535).toBe(true);
  expect(link.macCode).toMatch(PAIRING_CODE_PATTERN);
}

const FIELD_NAMES = ["v", "name", "lan", "ts", "p", "mc", "__proto__", "constructor"];

/** A field string of hostile and plausible values, each field maybe twice. */
const fields = fc
  .array(
    fc.tuple(
      fc.constantFrom(...FIELD_NAMES),
      fc.oneof(
        hostileText,
        fc.constantFrom(
          "2",
          "Studio Mac",
          "192.168.1.20",
          "100.101.102.103",
          "3333",
          " 0x0d05 ",
          "ABCDEFGHJK",
        ),
      ),
    ),
    { maxLength: 10 },
  )
  .map((pairs) => new URLSearchParams(pairs).toString());

describe("pairing links, hostile", () => {
  test("any text is a link whose fields keep their rules, or a failure", () => {
    const text = fc.oneof(
      hostileText,
      fields,
      fields.map((f) => `${PAIRING_LINK_PREFIX}${f}`),
      fc
        .oneof(hostileText, hugeText)
        .map(
          (t) =>
            `${PAIRING_LINK_PREFIX}v=2&name=Mac&ts=100.64.0.1&mc=ABCDEFGHJK&${new URLSearchParams([["p", t]]).toString()}`,
        ),
    );
    fc.assert(
      fc.property(text, (given) => {
        const parsed = parsePairingLink(given);
        if (parsed.ok) expectValid(parsed.link);
        else if (parsed.why === "no-usable-address" && parsed.address !== null)
          expect(parsed.address.length).toBeLessThanOrEqual(64);
      }),
    );
  });

  test("a typed address, port and code give a valid link or name the field at fault", () => {
    const typed = fc.oneof(
      hostileText,
      hugeText,
      fc.constantFrom("100.64.0.1", "192.168.1.20", "3333", "abcde-fghjk"),
    );
    fc.assert(
      fc.property(typed, typed, typed, (address, port, code) => {
        const result = buildTypedLink(address, port, code);
        if (result.ok) expectValid(result.link);
        else expect(["address", "port", "code"]).toContain(result.field);
      }),
    );
  });
});
