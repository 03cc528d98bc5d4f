// Standard base64 (RFC 4648 section 4) for image bytes. Decoding is the
// forgiving form of the WHATWG infra standard, without its white-space
// removal (callers have checked the alphabet already): "=" padding is taken
// off only when the length is a multiple of 4, a length that leaves one
// character over is an error, and the leftover bits of the last group are dropped.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 0x3d;
const INVALID = 255;

function decodeTable(): Uint8Array {
  // One entry per UTF-16 code unit, so no character can alias a letter of the alphabet.
  const table = new Uint8Array(0x10000).fill(INVALID);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
}

function encodeTable(): Uint8Array {
  return Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
}

/** Immutable lookup tables, built once. */
const DECODE = decodeTable();
const ENCODE = encodeTable();

/** The bytes, or undefined where the forgiving decoder fails. */
export function decodeBase64(text: string): Uint8Array | undefined {
  let length = text.length;
  if (length % 4 === 0 && length > 0 && text.charCodeAt(length - 1) === PAD) {
    length--;
    if (text.charCodeAt(length - 1) === PAD) length--;
  }
  if (length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  const whole = length - (length % 4);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = DECODE[text.charCodeAt(i)]!;
    const b = DECODE[text.charCodeAt(i + 1)]!;
    const c = DECODE[text.charCodeAt(i + 2)]!;
    const d = DECODE[text.charCodeAt(i + 3)]!;
    if ((a | b | c | d) === INVALID) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  const rest = length - whole;
  if (rest > 0) {
    const a = DECODE[text.charCodeAt(whole)]!;
    const b = DECODE[text.charCodeAt(whole + 1)]!;
    const c = rest === 3 ? DECODE[text.charCodeAt(whole + 2)]! : 0;
    if ((a | b | c) === INVALID) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o] = n >> 16;
    if (rest === 3) out[o + 1] = (n >> 8) & 0xff;
  }
  return out;
}

/** Standard base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[n >> 18]!;
    out[o++] = ENCODE[(n >> 12) & 63]!;
    out[o++] = ENCODE[(n >> 6) & 63]!;
    out[o++] = ENCODE[n & 63]!;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o] = ENCODE[n >> 18]!;
    out[o + 1] = ENCODE[(n >> 12) & 63]!;
    out[o + 2] = rest === 2 ? ENCODE[(n >> 6) & 63]! : PAD;
    out[o + 3] = PAD;
  }
  // Every byte is ASCII, so Latin-1 decoding is exact.
  return new TextDecoder("latin1").decode(out);
}
