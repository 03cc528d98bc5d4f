// Small real images whose headers declare a size far beyond what they hold
// (a "pixel bomb": a decoder asked for the declared pixels runs out of
// memory), optionally padded past the queue's limit for one image with a
// part cleaning keeps, so only the declared size stands between them and the
// scaler. Made with sharp, then the size fields rewritten by each format's
// own layout.
import sharp, { type Sharp } from "sharp";
import { crc32 } from "node:zlib";

export type BombFormat =
  "jpeg" | "png" | "webp-lossy" | "webp-lossless" | "webp-extended" | "gif-screen" | "gif-frame";

export const BOMB_MIME: Readonly<Record<BombFormat, string>> = {
  jpeg: "image/jpeg",
  png: "image/png",
  "webp-lossy": "image/webp",
  "webp-lossless": "image/webp",
  "webp-extended": "image/webp",
  "gif-screen": "image/gif",
  "gif-frame": "image/gif",
};

const SMALL = { width: 8, height: 6 };

function plain(): Sharp {
  const raw = Buffer.alloc(SMALL.width * SMALL.height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 53) & 0xff;
  return sharp(raw, { raw: { ...SMALL, channels: 3 } });
}

async function made(format: BombFormat): Promise<Buffer> {
  switch (format) {
    case "jpeg":
      return plain().jpeg().toBuffer();
    case "png":
      return plain().png().toBuffer();
    case "webp-lossy":
      return plain().webp().toBuffer();
    case "webp-lossless":
      return plain().webp({ lossless: true }).toBuffer();
    case "webp-extended":
      return plain().webp().withIccProfile("p3").toBuffer();
    case "gif-screen":
    case "gif-frame":
      return plain().gif().toBuffer();
  }
}

function chunkAt(webp: Buffer, id: string): number {
  const at = webp.indexOf(id, 12, "latin1");
  if (at < 0) throw new Error(`pixelBombs: no ${id} chunk`);
  return at;
}

function gifFirstFrame(gif: Buffer): number {
  const packed = gif[10] ?? 0;
  let p = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  while (gif[p] === 0x21) {
    p += 2;
    while ((gif[p] ?? 0) !== 0) p += 1 + gif[p]!;
    p += 1;
  }
  if (gif[p] !== 0x2c) throw new Error("pixelBombs: no GIF frame");
  return p;
}

function declare(format: BombFormat, bytes: Buffer, width: number, height: number): void {
  switch (format) {
    case "jpeg": {
      let p = 2;
      while (bytes[p + 1] !== 0xc0 && bytes[p + 1] !== 0xc2) p += 2 + bytes.readUInt16BE(p + 2);
      bytes.writeUInt16BE(height, p + 5);
      bytes.writeUInt16BE(width, p + 7);
      return;
    }
    case "png":
      bytes.writeUInt32BE(width, 16);
      bytes.writeUInt32BE(height, 20);
      bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
      return;
    case "webp-lossy": {
      const data = chunkAt(bytes, "VP8 ") + 8;
      bytes.writeUInt16LE(width, data + 6);
      bytes.writeUInt16LE(height, data + 8);
      return;
    }
    case "webp-lossless": {
      const data = chunkAt(bytes, "VP8L") + 8;
      const rest = bytes.readUInt32LE(data + 1) & ~0x0fffffff;
      bytes.writeUInt32LE((rest | (width - 1) | ((height - 1) << 14)) >>> 0, data + 1);
      return;
    }
    case "webp-extended": {
      const data = chunkAt(bytes, "VP8X") + 8;
      bytes.writeUIntLE(width - 1, data + 4, 3);
      bytes.writeUIntLE(height - 1, data + 7, 3);
      return;
    }
    case "gif-screen":
      bytes.writeUInt16LE(width, 6);
      bytes.writeUInt16LE(height, 8);
      return;
    case "gif-frame": {
      const frame = gifFirstFrame(bytes);
      bytes.writeUInt16LE(width, frame + 5);
      bytes.writeUInt16LE(height, frame + 7);
      return;
    }
  }
}

/** Bytes of a part every cleaner keeps (a colour profile's place), `size` long in all. */
function keptPadding(format: BombFormat, bytes: Buffer, size: number): Buffer {
  const filler = Buffer.alloc(size, 0x41);
  switch (format) {
    case "jpeg": {
      const parts: Buffer[] = [];
      for (let at = 0; at < size; at += 65_000) {
        const body = Buffer.concat([
          Buffer.from("ICC_PROFILE\0", "latin1"),
          filler.subarray(at, at + 65_000),
        ]);
        const head = Buffer.from([0xff, 0xe2, 0, 0]);
        head.writeUInt16BE(body.length + 2, 2);
        parts.push(head, body);
      }
      return Buffer.concat([bytes.subarray(0, 2), ...parts, bytes.subarray(2)]);
    }
    case "png": {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(size, 0);
      head.write("iCCP", 4, "latin1");
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), filler])), 0);
      return Buffer.concat([bytes.subarray(0, 33), head, filler, crc, bytes.subarray(33)]);
    }
    case "webp-lossy":
    case "webp-lossless":
    case "webp-extended": {
      const head = Buffer.alloc(8);
      head.write("ALPH", 0, "latin1");
      head.writeUInt32LE(size, 4);
      const out = Buffer.concat([bytes, head, filler, Buffer.alloc(size % 2)]);
      out.writeUInt32LE(out.length - 8, 4);
      return out;
    }
    case "gif-screen":
    case "gif-frame": {
      const blocks: Buffer[] = [Buffer.from([0x21, 0xff, 11]), Buffer.from("ICCRGBG1012", "latin1")];
      for (let at = 0; at < size; at += 255) {
        const piece = filler.subarray(at, at + 255);
        blocks.push(Buffer.from([piece.length]), piece);
      }
      blocks.push(Buffer.from([0]));
      return Buffer.concat([bytes.subarray(0, -1), ...blocks, bytes.subarray(-1)]);
    }
  }
}

/** A real image of the format whose header declares `width` × `height`, padded by `padding` bytes. */
export async function pixelBomb(
  format: BombFormat,
  width: number,
  height: number,
  padding = 0,
): Promise<Buffer> {
  const bytes = await made(format);
  declare(format, bytes, width, height);
  return padding > 0 ? keptPadding(format, bytes, padding) : bytes;
}
