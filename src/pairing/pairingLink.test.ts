import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { cleanDisplayText } from "../core/displayText";
import { PRODUCT_DOMAIN } from "../core/protocol";
import {
  LINK_NAME_LIMIT,
  MAX_LINK_TEXT,
  PAIRING_CODE_ALPHABET,
  PAIRING_CODE_LENGTH,
  PAIRING_LINK_PREFIX,
  PASTE_FALLBACK_TEXT,
  SCAN_FALLBACK_TEXT,
  buildTypedLink,
  linkOrNone,
  pairingFailureText,
  parsePairingLink,
  readLenientNumber,
  type PairingLink,
} from "./pairingLink";

const FIELDS = "v=2&name=Studio+Mac&lan=192.168.1.20&ts=100.101.102.103&p=3333&mc=ABCDEFGHJK";
const STUDIO: PairingLink = {
  version: 2,
  name: "Studio Mac",
  lan: "192.168.1.20",
  tailnet: "100.101.102.103",
  port: 3333,
  macCode: "ABCDEFGHJK",
};

function withField(name: string, value: string | null): string {
  const query = new URLSearchParams(FIELDS);
  if (value === null) query.delete(name);
  else query.set(name, value);
  return `${PAIRING_LINK_PREFIX}${query.toString()}`;
}

const NO_ADDRESS_TEXT =
  "This pairing code names no address the app can reach. Put the computer on the same Wi-Fi as this phone, or sign both in to Tailscale, then show a new code.";

describe("parsePairingLink: where the fields come from", () => {
  test.each([
    ["the link", `${PAIRING_LINK_PREFIX}${FIELDS}`],
    ["the link with white space around it", `  ${PAIRING_LINK_PREFIX}${FIELDS}\n`],
    ["the host in capitals", `https://${PRODUCT_DOMAIN.toUpperCase()}/pair#${FIELDS}`],
    ["the explicit port 443", `https://${PRODUCT_DOMAIN}:443/pair#${FIELDS}`],
    ["a query part", `https://${PRODUCT_DOMAIN}/pair?from=qr#${FIELDS}`],
    ["only the field string", FIELDS],
  ])("accepts %s", (_, text) => {
    expect(parsePairingLink(text)).toStrictEqual({ ok: true, link: STUDIO });
  });

  test.each([
    ["http", `http://${PRODUCT_DOMAIN}/pair#${FIELDS}`],
    ["a trailing slash", `https://${PRODUCT_DOMAIN}/pair/#${FIELDS}`],
    ["an empty fragment", `https://${PRODUCT_DOMAIN}/pair#`],
    ["no fragment", `https://${PRODUCT_DOMAIN}/pair`],
    ["another host", `https://evil.example/pair#${FIELDS}`],
    ["a subdomain", `https://www.${PRODUCT_DOMAIN}/pair#${FIELDS}`],
    ["another port", `https://${PRODUCT_DOMAIN}:8443/pair#${FIELDS}`],
    ["the fields in the query", `https://${PRODUCT_DOMAIN}/pair?${FIELDS}`],
    ["a question mark before the fields", `${PAIRING_LINK_PREFIX}?${FIELDS}`],
    ["plain text", "hello"],
    ["empty text", ""],
    ["version 1", FIELDS.replace("v=2", "v=1")],
  ])("refuses %s", (_, text) => {
    expect(parsePairingLink(text)).toStrictEqual({ ok: false, why: "not-a-pairing-link" });
  });

  test("a field given twice counts the first time", () => {
    expect(linkOrNone(`${FIELDS}&p=80&name=Other&v=1`)).toStrictEqual(STUDIO);
    expect(linkOrNone(`v=1&${FIELDS}`)).toBeUndefined();
  });
});

describe("parsePairingLink: field rules", () => {
  test.each([
    ["3333", 3333],
    [" 3333", 3333],
    ["3333.0", 3333],
    ["3.333e3", 3333],
    ["0xd05", 3333],
    ["0o6405", 3333],
    ["0b110100000101", 3333],
    ["+3333", 3333],
    ["1", 1],
    ["65535", 65535],
  ])("port %j reads as %d", (p, port) => {
    expect(linkOrNone(withField("p", p))?.port).toBe(port);
  });

  test.each(["", "0", "65536", "3333.5", "-1", "3333abc", "0x", "1e", "Infinity", "3_333", "0xd05.0", null])(
    "port %j is not a pairing link",
    (p) => {
      expect(parsePairingLink(withField("p", p))).toStrictEqual({ ok: false, why: "not-a-pairing-link" });
    },
  );

  test.each([
    "abcdefghjk",
    "ABCDEFGHJI",
    "ABCDEFGHJO",
    "ABCDEFGHJ0",
    "ABCDEFGHJ1",
    "ABCDEFGHJ",
    "ABCDEFGHJKL",
    "",
  ])("code %j is not a pairing link", (mc) => {
    expect(parsePairingLink(withField("mc", mc))).toStrictEqual({ ok: false, why: "not-a-pairing-link" });
  });

  test.each([
    ["controls and spaces only", "\u0001 \u007f\t "],
    ["empty", ""],
    ["missing", null],
  ])("a name of %s is not a pairing link", (_, name) => {
    expect(parsePairingLink(withField("name", name))).toStrictEqual({ ok: false, why: "not-a-pairing-link" });
  });

  test.each([
    ["controls become spaces and outer white space goes", "  Studio\u0000\u001fMac\u007f  ", "Studio Mac"],
    ["a direction override can't reverse it", "\u202EcaM oidutS", "caM oidutS"],
    ["zero-width and C1 characters can't hide in it", "Stu\u200Bdio\u0085Mac", "Studio Mac"],
    ["a long one is cut to 80 graphemes", "n".repeat(100), `${"n".repeat(79)}…`],
    ["the cut never splits an emoji", "😀".repeat(100), `${"😀".repeat(79)}…`],
  ])("the name is cleaned as every peer's name: %s", (_, name, shown) => {
    expect(linkOrNone(withField("name", name))?.name).toBe(shown);
  });

  // What keeps a pattern from ever seeing a huge field: each length is checked first.
  test.each([
    ["a long run of digits ending in a letter", `${"1".repeat(100_000)}x`],
    ["a long decimal", `3333.${"0".repeat(100_000)}`],
    ["a long address", "1".repeat(100_000)],
  ])("%s in any field makes a text too long to be a link", (_, value) => {
    for (const field of ["p", "lan", "ts", "mc", "name"]) {
      expect(parsePairingLink(withField(field, value))).toStrictEqual({
        ok: false,
        why: "not-a-pairing-link",
      });
    }
  });

  test("a link is read up to its length cap and refused one character over it", () => {
    const padded = (extra: number) => withField("name", `Studio Mac${" ".repeat(extra)}`);
    const atCap = padded(MAX_LINK_TEXT - padded(0).length);
    expect(atCap).toHaveLength(MAX_LINK_TEXT);
    expect(parsePairingLink(atCap)).toStrictEqual({ ok: true, link: STUDIO });
    expect(parsePairingLink(`${atCap}+`)).toStrictEqual({ ok: false, why: "not-a-pairing-link" });
  });

  test("a port is read up to its length cap and is none one character over it, whatever it holds", () => {
    expect(readLenientNumber(`${" ".repeat(28)}3333`)).toBe(3333);
    expect(readLenientNumber(`${" ".repeat(29)}3333`)).toBeNaN();
    expect(readLenientNumber(`0x${"0".repeat(27)}d05`)).toBe(3333);
    expect(readLenientNumber(`0x${"0".repeat(28)}d05`)).toBeNaN();
    expect(linkOrNone(withField("p", `${"0".repeat(28)}3333`))?.port).toBe(3333);
    expect(linkOrNone(withField("p", `${"0".repeat(29)}3333`))).toBeUndefined();
  });

  test("a text longer than any link is not one, and an address is quoted cut without half a character", () => {
    expect(parsePairingLink(`${FIELDS}&x=${"a".repeat(5000)}`)).toStrictEqual({
      ok: false,
      why: "not-a-pairing-link",
    });
    const address = `${"a".repeat(63)}😀`;
    expect(parsePairingLink(withField("lan", address))).toStrictEqual({
      ok: false,
      why: "no-usable-address",
      address: "a".repeat(63),
    });
  });

  test("one usable address is enough", () => {
    expect(linkOrNone(withField("ts", null))).toStrictEqual({ ...STUDIO, tailnet: null });
    expect(linkOrNone(withField("lan", null))).toStrictEqual({ ...STUDIO, lan: null });
  });
});

describe("parsePairingLink: unusable addresses", () => {
  test.each([
    ["a public lan", { lan: "8.8.8.8" }, "8.8.8.8"],
    ["a lan in the Tailscale range", { lan: "100.101.102.103" }, "100.101.102.103"],
    ["a ts outside 100.64/10", { ts: "100.200.1.1" }, "100.200.1.1"],
    ["a bad lan before a bad ts", { lan: "8.8.8.8", ts: "1.1.1.1" }, "8.8.8.8"],
    ["an empty lan", { lan: "" }, ""],
    ["a long address, cut to 64", { lan: "x".repeat(300) }, "x".repeat(64)],
  ])("%s", (_, fields, address) => {
    const query = new URLSearchParams(FIELDS);
    for (const [key, value] of Object.entries(fields)) query.set(key, value);
    expect(parsePairingLink(query.toString())).toStrictEqual({
      ok: false,
      why: "no-usable-address",
      address,
    });
  });

  test("a link with neither address names none", () => {
    const query = new URLSearchParams(FIELDS);
    query.delete("lan");
    query.delete("ts");
    const parsed = parsePairingLink(query.toString());
    expect(parsed).toStrictEqual({ ok: false, why: "no-usable-address", address: null });
  });
});

describe("pairingFailureText", () => {
  test.each([
    [{ ok: false, why: "not-a-pairing-link" } as const, SCAN_FALLBACK_TEXT],
    [
      { ok: false, why: "no-usable-address", address: "8.8.8.8" } as const,
      "This pairing code names 8.8.8.8, which the app can’t reach. Put the computer on the same Wi-Fi as this phone, or sign both in to Tailscale, then show a new code.",
    ],
    [{ ok: false, why: "no-usable-address", address: "" } as const, NO_ADDRESS_TEXT],
    [{ ok: false, why: "no-usable-address", address: null } as const, NO_ADDRESS_TEXT],
  ])("%j", (result, text) => {
    expect(pairingFailureText(result, SCAN_FALLBACK_TEXT, "phone")).toBe(text);
  });

  test("the paste fallback names the link's beginning", () => {
    expect(PASTE_FALLBACK_TEXT).toBe(
      `That isn’t an IVRO pairing link. It starts with https://${PRODUCT_DOMAIN}/pair#`,
    );
  });
});

describe("buildTypedLink", () => {
  test.each([
    [
      "a Tailscale address",
      " 100.101.102.103 ",
      " 3333 ",
      "ABCDE FGHJK",
      { lan: null, tailnet: "100.101.102.103" },
    ],
    ["a home-network address", "192.168.1.20", "3333", "abcde-fghjk", { lan: "192.168.1.20", tailnet: null }],
  ])("%s gives a link named Mac", (_, address, port, code, addresses) => {
    expect(buildTypedLink(address, port, code)).toStrictEqual({
      ok: true,
      link: { version: 2, name: "Mac", port: 3333, macCode: "ABCDEFGHJK", ...addresses },
    });
  });

  const ADDRESS =
    "Enter the Mac’s Tailscale address (100.x.y.z) or its home-network address (for example 192.168.1.20).";
  const PORT = "Enter the port IVRO uses on the Mac (a number up to 65535).";
  const CODE = "Enter the 10-character code shown under the QR on your Mac.";
  test.each([
    ["100.200.1.1", "3333", "ABCDEFGHJK", "address", ADDRESS],
    ["8.8.8.8", "3333", "ABCDEFGHJK", "address", ADDRESS],
    ["", "3333", "ABCDEFGHJK", "address", ADDRESS],
    ["mac.local", "", "", "address", ADDRESS],
    ["192.168.1.20", "0", "ABCDEFGHJK", "port", PORT],
    ["192.168.1.20", "99999", "ABCDEFGHJK", "port", PORT],
    ["192.168.1.20", "", "ABCDEFGHJK", "port", PORT],
    ["192.168.1.20", "33x", "ABCDEFGHJK", "port", PORT],
    ["192.168.1.20", "3333", "ABCDEFGHJ", "code", CODE],
    ["192.168.1.20", "3333", "ABCDEFGHJI", "code", CODE],
    ["192.168.1.20", "3333", "", "code", CODE],
  ])("%j port %j code %j faults the %s", (address, port, code, field, message) => {
    expect(buildTypedLink(address, port, code)).toStrictEqual({ ok: false, field, message });
  });

  test("typed text can't smuggle extra fields into the link", () => {
    expect(buildTypedLink("192.168.1.20&ts=100.101.102.103", "3333", "ABCDEFGHJK")).toMatchObject({
      ok: false,
      field: "address",
    });
  });
});

describe("readLenientNumber", () => {
  test.each([
    ["", 0],
    ["  ", 0],
    ["12", 12],
    [".5", 0.5],
    ["5.", 5],
    ["1e3", 1000],
    ["0X1f", 31],
    ["abc", NaN],
    ["1 2", NaN],
    ["--1", NaN],
  ])("%j reads as %d", (text, value) => {
    expect(readLenientNumber(text)).toBe(value);
  });
});

describe("properties", () => {
  const anyText = fc.oneof(
    fc.string({ unit: "binary" }),
    fc.string({ unit: "binary" }).map((s) => `${PAIRING_LINK_PREFIX}${s}`),
    fc.string({ unit: "binary" }).map((s) => `v=2&${s}`),
  );

  test("no text makes the parser or the typed form throw", () => {
    fc.assert(
      fc.property(
        anyText,
        fc.string({ unit: "binary" }),
        fc.string({ unit: "binary" }),
        (text, port, code) => {
          parsePairingLink(text);
          buildTypedLink(text, port, code);
        },
      ),
    );
  });

  const octet = fc.integer({ min: 0, max: 255 });
  const lan = fc.oneof(
    fc.tuple(octet, octet, octet).map(([b, c, d]) => `10.${b}.${c}.${d}`),
    fc.tuple(octet, octet).map(([c, d]) => `192.168.${c}.${d}`),
  );
  const tailnet = fc
    .tuple(fc.integer({ min: 64, max: 127 }), octet, octet)
    .map(([b, c, d]) => `100.${b}.${c}.${d}`);
  const code = fc
    .array(fc.constantFrom(...PAIRING_CODE_ALPHABET), {
      minLength: PAIRING_CODE_LENGTH,
      maxLength: PAIRING_CODE_LENGTH,
    })
    .map((chars) => chars.join(""));
  const name = fc
    .string({ unit: "grapheme", minLength: 1, maxLength: 80 })
    .filter((s) => s !== "" && cleanDisplayText(s, LINK_NAME_LIMIT) === s);
  const link = fc
    .record({
      version: fc.constant(2 as const),
      name,
      lan: fc.option(lan, { nil: null }),
      tailnet: fc.option(tailnet, { nil: null }),
      port: fc.integer({ min: 1, max: 65535 }),
      macCode: code,
    })
    .map((l): PairingLink => ({ ...l }));

  test("a well-formed link reads back as the fields it was written from", () => {
    fc.assert(
      fc.property(
        link.filter((l) => l.lan !== null || l.tailnet !== null),
        (l) => {
          const query = new URLSearchParams([
            ["v", "2"],
            ["name", l.name],
          ]);
          if (l.lan !== null) query.set("lan", l.lan);
          if (l.tailnet !== null) query.set("ts", l.tailnet);
          query.set("p", String(l.port));
          query.set("mc", l.macCode);
          expect(parsePairingLink(`${PAIRING_LINK_PREFIX}${query.toString()}`)).toStrictEqual({
            ok: true,
            link: l,
          });
          expect(linkOrNone(query.toString())).toStrictEqual(l);
        },
      ),
    );
  });

  test("a typed address, port and code give the link they name", () => {
    fc.assert(
      fc.property(fc.oneof(lan, tailnet), fc.integer({ min: 1, max: 65535 }), code, (address, port, mc) => {
        const typed = buildTypedLink(address, String(port), mc.toLowerCase());
        expect(typed).toMatchObject({ ok: true, link: { port, macCode: mc } });
      }),
    );
  });
});
