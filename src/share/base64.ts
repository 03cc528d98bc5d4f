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
/** Any character but the alphabet's and the padding's. */
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/=]/u;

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

/** Past every 24-bit value the character tables give: a character outside the alphabet. */
const QUAD_INVALID = 1 << 24;

/**
 * A table for each place in a quad, giving its character's bits already moved
 * to where they land among the quad's three output bytes, in memory order, as
 * a little-endian 32-bit word holds them: a quad is four lookups ORed
 * together, in tables small enough (4 KB in all) to stay in the fastest cache.
 */
function quadTables(): readonly [Uint32Array, Uint32Array, Uint32Array, Uint32Array] {
  const tables = [0, 1, 2, 3].map(() => new Uint32Array(256).fill(QUAD_INVALID));
  const [first, second, third, fourth] = tables as [Uint32Array, Uint32Array, Uint32Array, Uint32Array];
  for (let value = 0; value < ALPHABET.length; value++) {
    const char = ALPHABET.charCodeAt(value);
    first[char] = value << 2;
    second[char] = (value >> 4) | ((value & 0x0f) << 12);
    third[char] = ((value >> 2) << 8) | ((value & 0x03) << 22);
    fourth[char] = value << 16;
  }
  return [first, second, third, fourth];
}

/** Lookup tables and the decoder of their output, built once. */
const DECODE = decodeTable();
// Built on the first decode or encode, not at load: tables and milliseconds that most page loads never need.
let quads: readonly [Uint32Array, Uint32Array, Uint32Array, Uint32Array] | undefined;
let pairs: Uint16Array | undefined;
const ASCII = new TextDecoder();
const TEXT_BYTES = new TextEncoder();

/**
 * Characters read from the text at a time (a multiple of 16), into a scratch
 * buffer that is reused: it stays in the cache, and no new memory is touched
 * for a copy of the whole text.
 */
const CHUNK_CHARS = 1 << 16;
let chunkBytes: Uint8Array | undefined;

/** The encoder's output is kept for the next image up to this size: an image the queue takes fits. */
const KEPT_OUTPUT = 4 << 20;
let keptOutput: Uint8Array | undefined;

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
  // The native decoder skips white space, which the alphabet doesn't allow: it is only handed the alphabet.
  if (NATIVE_DECODE !== undefined && !OUTSIDE_ALPHABET.test(text)) {
    const bytes = NATIVE_DECODE(text);
    if (bytes !== undefined && bytes.length === Math.floor((length * 3) / 4)) return { ok: true, bytes };
  }
  return decodeHere(text, length);
}

/** `length`: the text without the padding the forgiving form removes. */
function decodeHere(text: string, length: number): Base64Decoded {
  const bad = (): Base64Decoded => ({ ok: false, problem: "alphabet" });
  const padsFrom = text.length - trailingPads(text);
  if (padsFrom < length) {
    // Padding where data belongs ("AAA=="): a refused form, unless a foreign character comes first.
    for (let i = 0; i < padsFrom; i++) if ((DECODE[text.charCodeAt(i)] ?? INVALID) === INVALID) return bad();
    return { ok: false, problem: "form" };
  }
  const rest = length % 4;
  if (rest === 1) {
    for (let i = 0; i < length; i++) if ((DECODE[text.charCodeAt(i)] ?? INVALID) === INVALID) return bad();
    return { ok: false, problem: "form" };
  }
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  const whole = length - rest;
  const scratch = (chunkBytes ??= new Uint8Array(CHUNK_CHARS));
  const tables = (quads ??= quadTables());
  let o = 0;
  for (let at = 0; at < length; at += CHUNK_CHARS) {
    const end = Math.min(at + CHUNK_CHARS, length);
    const size = end - at;
    // Reading the text as bytes natively is far quicker than a character at a time; any
    // character outside ASCII takes more than one byte, and none is in the alphabet.
    const { read, written } = TEXT_BYTES.encodeInto(text.substring(at, end), scratch);
    if (read !== size || written !== size) return bad();
    const quadChars = Math.min(end, whole) - at;
    const decoded = decodeQuads(scratch, quadChars, out, o, tables);
    if (decoded === undefined) return bad();
    o = decoded;
    if (end === length && rest > 1) {
      const a = DECODE[scratch[quadChars]!]!;
      const b = DECODE[scratch[quadChars + 1]!]!;
      const c = rest === 3 ? DECODE[scratch[quadChars + 2]!]! : 0;
      if ((a | b | c) === INVALID) return bad();
      const n = (a << 18) | (b << 12) | (c << 6);
      out[o] = n >> 16;
      if (rest === 3) out[o + 1] = (n >> 8) & 0xff;
    }
  }
  return { ok: true, bytes: out };
}

/**
 * Decodes the first `chars` characters (whole quads) of `src` into `out` from
 * `at`: where memory is little-endian and `at` on a word boundary, sixteen
 * characters into three 32-bit words at a time, the rest a quad at a time.
 * Where `out` ends up, or undefined at a character outside the alphabet.
 */
function decodeQuads(
  src: Uint8Array,
  chars: number,
  out: Uint8Array,
  at: number,
  [first, second, third, fourth]: readonly [Uint32Array, Uint32Array, Uint32Array, Uint32Array],
): number | undefined {
  const blocks = LITTLE_ENDIAN && at % 4 === 0 ? Math.floor(chars / 16) : 0;
  const words = new Uint32Array(src.buffer, src.byteOffset, blocks * 4);
  const into = new Uint32Array(out.buffer, out.byteOffset + at, blocks * 3);
  let i = 0;
  let o = 0;
  for (let block = 0; block < blocks; block++) {
    const w0 = words[i]!;
    const w1 = words[i + 1]!;
    const w2 = words[i + 2]!;
    const w3 = words[i + 3]!;
    const q0 =
      first[w0 & 0xff]! | second[(w0 >>> 8) & 0xff]! | third[(w0 >>> 16) & 0xff]! | fourth[w0 >>> 24]!;
    const q1 =
      first[w1 & 0xff]! | second[(w1 >>> 8) & 0xff]! | third[(w1 >>> 16) & 0xff]! | fourth[w1 >>> 24]!;
    const q2 =
      first[w2 & 0xff]! | second[(w2 >>> 8) & 0xff]! | third[(w2 >>> 16) & 0xff]! | fourth[w2 >>> 24]!;
    const q3 =
      first[w3 & 0xff]! | second[(w3 >>> 8) & 0xff]! | third[(w3 >>> 16) & 0xff]! | fourth[w3 >>> 24]!;
    if ((q0 | q1 | q2 | q3) >= QUAD_INVALID) return undefined;
    into[o] = q0 | (q1 << 24);
    into[o + 1] = (q1 >>> 8) | (q2 << 16);
    into[o + 2] = (q2 >>> 16) | (q3 << 8);
    i += 4;
    o += 3;
  }
  let p = at + blocks * 12;
  for (let c = blocks * 16; c < chars; c += 4) {
    const n = first[src[c]!]! | second[src[c + 1]!]! | third[src[c + 2]!]! | fourth[src[c + 3]!]!;
    if (n >= QUAD_INVALID) return undefined;
    out[p] = n & 0xff;
    out[p + 1] = (n >> 8) & 0xff;
    out[p + 2] = n >> 16;
    p += 3;
  }
  return p;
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

/** Encodes the whole groups of `bytes` from `from` to `to` into `out` from unit `o`; where `out` ends up. */
function encodeGroups(
  bytes: Uint8Array,
  from: number,
  to: number,
  out: Uint16Array,
  o: number,
  table: Uint16Array,
): number {
  let at = o;
  for (let i = from; i < to; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[at] = table[n >> 12]!;
    out[at + 1] = table[n & 0xfff]!;
    at += 2;
  }
  return at;
}

/** Standard base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = NATIVE_ENCODE?.(bytes);
  if (native !== undefined) return native;
  const table = (pairs ??= pairTable());
  const size = Math.ceil(bytes.length / 3) * 4;
  if (size <= KEPT_OUTPUT) keptOutput ??= new Uint8Array(KEPT_OUTPUT);
  // Memory the engine hasn't handed out before costs a fault a page to write: the kept buffer has none.
  const buffer = size <= KEPT_OUTPUT && keptOutput !== undefined ? keptOutput : new Uint8Array(size);
  const out = new Uint16Array(buffer.buffer, 0, size / 2);
  const whole = bytes.length - (bytes.length % 3);
  // Groups before the first word boundary go one at a time (a cleaned image is a view at any
  // offset); three bytes move the offset by 3 mod 4, so at most three groups come first.
  let head = 0;
  while (head + 3 <= whole && (bytes.byteOffset + head) % 4 !== 0) head += 3;
  let o = encodeGroups(bytes, 0, head, out, 0, table);
  if (LITTLE_ENDIAN && (bytes.byteOffset + head) % 4 === 0) {
    const blocks = encodeBlocks(bytes.subarray(head), out.subarray(o), table);
    o += (blocks / 3) * 2;
    head += blocks;
  }
  o = encodeGroups(bytes, head, whole, out, o, table);
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o] = table[n >> 12]!;
    out[o + 1] = unit(rest === 2 ? ALPHABET.charCodeAt((n >> 6) & 63) : PAD, PAD);
  }
  // Every unit holds two ASCII bytes in text order: the bytes are the text.
  return ASCII.decode(buffer.subarray(0, size));
}

/**
 * A text decoded a part at a time, as it arrives, each part let go once read:
 * every part but the last a multiple of four characters. The outcome is the
 * decoding of the whole text: its ending (the last quad, and any padding a
 * part held) is decoded with the last part.
 */
export class Base64Parts {
  private readonly out: Uint8Array;
  private written = 0;
  private problem: Base64Problem | undefined;
  private parts = 0;
  /** The last quad read, decoded with what follows it: the text's ending is judged whole. */
  private carried = "";
  /** A part held padding: the rest is kept to be decoded with the last part. */
  private deferred = false;

  /** `length`: the whole text's, in characters. */
  constructor(length: number) {
    this.out = new Uint8Array(Math.ceil(length / 4) * 3);
  }

  add(part: string, last: boolean): void {
    this.parts++;
    if (this.problem === "alphabet" || (part === "" && !last)) return;
    if (!last && part.length % 4 !== 0) {
      this.problem = "alphabet";
      return;
    }
    let text = this.carried + part;
    // Padding before the last part ends the data only if nothing but padding follows: judged at the end.
    if (!last && (this.deferred || part.includes("="))) {
      this.deferred = true;
      this.carried = text;
      return;
    }
    const upTo = last ? text.length : text.length - 4;
    this.carried = last ? "" : text.slice(upTo);
    text = text.slice(0, upTo);
    if (text === "" && !last) return;
    const decoded = decodeBase64(text);
    if (!decoded.ok) {
      this.problem = decoded.problem;
      return;
    }
    this.out.set(decoded.bytes, this.written);
    this.written += decoded.bytes.length;
  }

  result(): Base64Decoded {
    if (this.parts === 0) return { ok: false, problem: "alphabet" };
    if (this.problem !== undefined) return { ok: false, problem: this.problem };
    return { ok: true, bytes: this.out.subarray(0, this.written) };
  }
}
