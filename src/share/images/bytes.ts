// What the image cleaners share: big- and little-endian reads that never
// read past the end, and an output built from whole pieces of the input.

export function u16be(b: Uint8Array, at: number): number {
  return ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
}

export function u32be(b: Uint8Array, at: number): number {
  return (((b[at] ?? 0) << 24) | ((b[at + 1] ?? 0) << 16) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0)) >>> 0;
}

export function u16le(b: Uint8Array, at: number): number {
  return (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
}

export function u24le(b: Uint8Array, at: number): number {
  return (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8) | ((b[at + 2] ?? 0) << 16);
}

export function u32le(b: Uint8Array, at: number): number {
  return ((b[at] ?? 0) | ((b[at + 1] ?? 0) << 8) | ((b[at + 2] ?? 0) << 16) | ((b[at + 3] ?? 0) << 24)) >>> 0;
}

/** Whether the bytes at `at` spell the ASCII text. */
export function startsWith(b: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

export function ascii(b: Uint8Array, at: number, length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += String.fromCharCode(b[at + i] ?? 0);
  return text;
}

/** Where a view lies in the bytes of `within`, or undefined when it is not a view of them. */
function offsetIn(part: Uint8Array, within: Uint8Array): number | undefined {
  if (part.buffer !== within.buffer) return undefined;
  const at = part.byteOffset - within.byteOffset;
  return at >= 0 && at + part.length <= within.length ? at : undefined;
}

/**
 * The output as a list of views, joined once at the end: kept pieces are never
 * copied twice. Joined into the input itself where the caller hands it over,
 * the largest piece (a photo's image data) isn't copied at all.
 */
export class Pieces {
  private readonly parts: Uint8Array[] = [];
  private size = 0;

  add(part: Uint8Array): void {
    if (part.length === 0) return;
    this.parts.push(part);
    this.size += part.length;
  }

  get length(): number {
    return this.size;
  }

  /**
   * The pieces one after another. With `input` (the bytes the views are of,
   * which the caller no longer needs as they are), a view of `input`: its
   * largest piece stays where it is and the others are moved up against it,
   * when that overwrites no piece still to be moved; a new buffer otherwise.
   */
  join(input?: Uint8Array): Uint8Array {
    return (input === undefined ? undefined : this.joinWithin(input)) ?? this.joinNew();
  }

  private joinNew(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  private joinWithin(input: Uint8Array): Uint8Array | undefined {
    const { parts } = this;
    const offsets = parts.map((part) => offsetIn(part, input));
    let largest = -1;
    for (let i = 0; i < parts.length; i++)
      if (offsets[i] !== undefined && (largest < 0 || parts[i]!.length > parts[largest]!.length)) largest = i;
    if (largest < 0) return undefined;
    const before = parts.slice(0, largest).reduce((sum, part) => sum + part.length, 0);
    const start = offsets[largest]! - before;
    if (start < 0 || start + this.size > input.length) return undefined;
    // Each piece is written only where no piece still to be moved lies: after the largest, in
    // order, up to the next view's start; before it, from the nearest back, down to the previous view's end.
    const destinations: number[] = [];
    let at = start;
    for (const part of parts) {
      destinations.push(at);
      at += part.length;
    }
    let limit = input.length;
    for (let i = parts.length - 1; i > largest; i--) {
      if (destinations[i]! + parts[i]!.length > limit) return undefined;
      limit = offsets[i] ?? limit;
    }
    let floor = 0;
    for (let i = 0; i < largest; i++) {
      if (destinations[i]! < floor) return undefined;
      const offset = offsets[i];
      if (offset !== undefined) floor = offset + parts[i]!.length;
    }
    for (let i = largest + 1; i < parts.length; i++) placeIn(input, parts[i]!, offsets[i], destinations[i]!);
    for (let i = largest - 1; i >= 0; i--) placeIn(input, parts[i]!, offsets[i], destinations[i]!);
    return input.subarray(start, start + this.size);
  }
}

function placeIn(input: Uint8Array, part: Uint8Array, offset: number | undefined, to: number): void {
  if (offset === to) return;
  if (offset === undefined) input.set(part, to);
  else input.copyWithin(to, offset, offset + part.length);
}

let crcTable: Uint32Array | undefined;

/** CRC-32 (ISO 3309, as PNG chunks carry it) of the bytes. */
export function crc32(bytes: Uint8Array): number {
  if (crcTable === undefined) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
