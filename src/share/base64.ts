// Standard base64 (RFC 4648 section 4) for image bytes. Decoding is the
// forgiving form of the WHATWG infra standard, without its white-space
// removal: "=" padding is taken off only when the length is a multiple of 4,
// a length that leaves one character over is an error, and the leftover bits
// of the last group are dropped. Where the engine has its own base64 for typed
// arrays (Uint8Array.fromBase64 and toBase64) that is used; this code is the fallback.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 0x3d;
const INVALID = 255;
const MAX_PADDING = 2;

/** Why a text isn't base64: a character outside the alphabet (or misplaced padding), or a form the decoder refuses. */
export type Base64Problem = "alphabet" | "form";
export type Base64Decoded = { ok: true; bytes: Uint8Array } | { ok: false; problem: Base64Problem };

function decodeTable(): Uint8Array {
  const table = new Uint8Array(256).fill(INVALID);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Two ASCII characters as one 16-bit unit whose bytes, in memory, are the two in order. */
function unit(first: number, second: number): number {
  return LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
}

/** Two output characters per 12 bits. */
function pairTable(): Uint16Array {
  const table = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) table[i] = unit(ALPHABET.charCodeAt(i >> 6), ALPHABET.charCodeAt(i & 63));
  return table;
}

/** Past every 24-bit value the quad tables give: a character outside the alphabet. */
const QUAD_INVALID = 1 << 24;

/**
 * A quad read as a little-endian 32-bit word is two 16-bit halves: a table for
 * each half gives its two characters' bits already moved to where they land
 * among the quad's three output bytes, so a quad is two lookups ORed together.
 * 2 × 256 KB, for about half the decoding time of a table per character.
 */
function halfQuadTables(): readonly [Uint32Array, Uint32Array] {
  const front = new Uint32Array(65536).fill(QUAD_INVALID);
  const back = new Uint32Array(65536).fill(QUAD_INVALID);
  const value = decodeTable();
  for (let pair = 0; pair < 65536; pair++) {
    const first = value[pair & 0xff]!;
    const second = value[pair >> 8]!;
    if (first === INVALID || second === INVALID) continue;
    front[pair] = (first << 2) | (second >> 4) | ((second & 0x0f) << 12);
    back[pair] = ((first >> 2) << 8) | ((first & 0x03) << 22) | (second << 16);
  }
  return [front, back];
}

/** Lookup tables and the decoder of their output, built once. */
const DECODE = decodeTable();
// Built on the first decode or encode, not at load: tables and milliseconds that most page loads never need.
let halfQuads: readonly [Uint32Array, Uint32Array] | undefined;
let pairs: Uint16Array | undefined;
const ASCII = new TextDecoder();
const TEXT_BYTES = new TextEncoder();

type NativeDecode = (text: string) => Uint8Array | undefined;
type NativeEncode = (bytes: Uint8Array) => string | undefined;

function nativeDecoder(): NativeDecode | undefined {
  const from: unknown = Reflect.get(Uint8Array, "fromBase64");
  if (typeof from !== "function") return undefined;
  return (text) => {
    try {
      const bytes: unknown = Reflect.apply(from, Uint8Array, [text, { lastChunkHandling: "loose" }]);
      return bytes instanceof Uint8Array ? bytes : undefined;
    } catch {
      // Refused: the fallback decoder says why.
      return undefined;
    }
  };
}

function nativeEncoder(): NativeEncode | undefined {
  const to: unknown = Reflect.get(Uint8Array.prototype, "toBase64");
  if (typeof to !== "function") return undefined;
  return (bytes) => {
    const text: unknown = Reflect.apply(to, bytes, []);
    return typeof text === "string" ? text : undefined;
  };
}

const NATIVE_DECODE = nativeDecoder();
const NATIVE_ENCODE = nativeEncoder();

function trailingPads(text: string): number {
  let pads = 0;
  while (pads < text.length && text.charCodeAt(text.length - 1 - pads) === PAD) pads++;
  return pads;
}

export function decodeBase64(text: string): Base64Decoded {
  const pads = trailingPads(text);
  if (pads > MAX_PADDING || pads === text.length) return { ok: false, problem: "alphabet" };
  const length = text.length % 4 === 0 ? text.length - pads : text.length;
  if (NATIVE_DECODE !== undefined) {
    const bytes = NATIVE_DECODE(text);
    // The native decoder also skips white space, which the alphabet doesn't allow: the size tells.
    if (bytes !== undefined && bytes.length === Math.floor((length * 3) / 4)) return { ok: true, bytes };
  }
  return decodeHere(text, length);
}

/** `length`: the text without the padding the forgiving form removes. */
function decodeHere(text: string, length: number): Base64Decoded {
  const bad = (): Base64Decoded => ({ ok: false, problem: "alphabet" });
  // Reading the text as bytes natively is far quicker than a character at a time; any
  // character outside ASCII takes more than one byte, and none is in the alphabet.
  const src = new Uint8Array(text.length);
  const { read, written } = TEXT_BYTES.encodeInto(text, src);
  if (read !== text.length || written !== text.length) return bad();
  const padsFrom = text.length - trailingPads(text);
  if (padsFrom < length) {
    // Padding where data belongs ("AAA=="): a refused form, unless a foreign character comes first.
    for (let i = 0; i < padsFrom; i++) if (DECODE[src[i]!] === INVALID) return bad();
    return { ok: false, problem: "form" };
  }
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  const whole = length - (length % 4);
  const blocks = LITTLE_ENDIAN ? decodeBlocks(src, out, whole) : 0;
  if (blocks === undefined) return bad();
  let o = (blocks / 4) * 3;
  for (let i = blocks; i < whole; i += 4) {
    const a = DECODE[src[i]!]!;
    const b = DECODE[src[i + 1]!]!;
    const c = DECODE[src[i + 2]!]!;
    const d = DECODE[src[i + 3]!]!;
    if ((a | b | c | d) === INVALID) return bad();
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = n >> 16;
    out[o + 1] = (n >> 8) & 0xff;
    out[o + 2] = n & 0xff;
    o += 3;
  }
  const rest = length - whole;
  for (let i = whole; i < length; i++) if (DECODE[src[i]!] === INVALID) return bad();
  if (rest === 1) return { ok: false, problem: "form" };
  if (rest > 1) {
    const a = DECODE[src[whole]!]!;
    const b = DECODE[src[whole + 1]!]!;
    const c = rest === 3 ? DECODE[src[whole + 2]!]! : 0;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o] = n >> 16;
    if (rest === 3) out[o + 1] = (n >> 8) & 0xff;
  }
  return { ok: true, bytes: out };
}

/**
 * Decodes whole blocks of four quads at the front of `src` into `out` as
 * 32-bit words (16 characters make three words, so every access is aligned);
 * the characters it read, or undefined at a character outside the alphabet.
 * Only for little-endian memory, which the tables are laid out for.
 */
function decodeBlocks(src: Uint8Array, out: Uint8Array, whole: number): number | undefined {
  halfQuads ??= halfQuadTables();
  const [front, back] = halfQuads;
  const blocks = Math.floor(whole / 16);
  const words = new Uint32Array(src.buffer, src.byteOffset, blocks * 4);
  const into = new Uint32Array(out.buffer, out.byteOffset, blocks * 3);
  let i = 0;
  let o = 0;
  for (let block = 0; block < blocks; block++) {
    const w0 = words[i]!;
    const w1 = words[i + 1]!;
    const w2 = words[i + 2]!;
    const w3 = words[i + 3]!;
    const q0 = front[w0 & 0xffff]! | back[w0 >>> 16]!;
    const q1 = front[w1 & 0xffff]! | back[w1 >>> 16]!;
    const q2 = front[w2 & 0xffff]! | back[w2 >>> 16]!;
    const q3 = front[w3 & 0xffff]! | back[w3 >>> 16]!;
    if ((q0 | q1 | q2 | q3) >= QUAD_INVALID) return undefined;
    into[o] = q0 | (q1 << 24);
    into[o + 1] = (q1 >>> 8) | (q2 << 16);
    into[o + 2] = (q2 >>> 16) | (q3 << 8);
    i += 4;
    o += 3;
  }
  return blocks * 16;
}

/** The four characters of a 24-bit group as one little-endian 32-bit word. */
function chars(table: Uint16Array, n: number): number {
  return table[n >> 12]! | (table[n & 0xfff]! << 16);
}

/**
 * Encodes whole blocks of twelve bytes at the front of `bytes` into `out` as
 * 32-bit words (twelve bytes make sixteen characters, four words); the bytes
 * it read. Only for little-endian memory and input on a 4-byte boundary.
 */
function encodeBlocks(bytes: Uint8Array, out: Uint16Array, table: Uint16Array): number {
  const blocks = Math.floor(bytes.length / 12);
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, blocks * 3);
  const into = new Uint32Array(out.buffer, out.byteOffset, blocks * 4);
  let i = 0;
  let o = 0;
  for (let block = 0; block < blocks; block++) {
    const w0 = words[i]!;
    const w1 = words[i + 1]!;
    const w2 = words[i + 2]!;
    // The four 24-bit groups, most significant byte first as base64 reads them.
    into[o] = chars(table, ((w0 & 0xff) << 16) | (w0 & 0xff00) | ((w0 >>> 16) & 0xff));
    into[o + 1] = chars(table, ((w0 >>> 24) << 16) | ((w1 & 0xff) << 8) | ((w1 >>> 8) & 0xff));
    into[o + 2] = chars(table, (((w1 >>> 16) & 0xff) << 16) | ((w1 >>> 24) << 8) | (w2 & 0xff));
    into[o + 3] = chars(table, (((w2 >>> 8) & 0xff) << 16) | (((w2 >>> 16) & 0xff) << 8) | (w2 >>> 24));
    i += 3;
    o += 4;
  }
  return blocks * 12;
}

/** Standard base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = NATIVE_ENCODE?.(bytes);
  if (native !== undefined) return native;
  const table = (pairs ??= pairTable());
  const out = new Uint16Array(Math.ceil(bytes.length / 3) * 2);
  const whole = bytes.length - (bytes.length % 3);
  const blocks = LITTLE_ENDIAN && bytes.byteOffset % 4 === 0 ? encodeBlocks(bytes, out, table) : 0;
  let o = (blocks / 3) * 2;
  for (let i = blocks; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = table[n >> 12]!;
    out[o + 1] = table[n & 0xfff]!;
    o += 2;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o] = table[n >> 12]!;
    out[o + 1] = unit(rest === 2 ? ALPHABET.charCodeAt((n >> 6) & 63) : PAD, PAD);
  }
  // Every unit holds two ASCII bytes in text order: the bytes are the text.
  return ASCII.decode(new Uint8Array(out.buffer));
}
