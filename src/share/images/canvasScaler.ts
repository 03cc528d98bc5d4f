// The browser's scaler: createImageBitmap decodes (off the calling thread
// where the engine can), an OffscreenCanvas draws the picture smaller with
// its orientation applied, and convertToBlob encodes it. Works in a Worker
// and on the page; undefined where the engine lacks either.
import { type ImageScaler, type OpenedImage, type ScaledImage, type ScaledType } from "./scaleSteps";

type Context = OffscreenCanvasRenderingContext2D;

/** Orientations 5 to 8 swap width and height. */
function turned(orientation: number | undefined): boolean {
  return orientation !== undefined && orientation >= 5;
}

/** The canvas transform that shows stored pixels of width `w` and height `h` upright (Exif 2.3, tag 0x0112). */
function orient(context: Context, orientation: number | undefined, w: number, h: number): void {
  switch (orientation) {
    case 2:
      return context.setTransform(-1, 0, 0, 1, w, 0);
    case 3:
      return context.setTransform(-1, 0, 0, -1, w, h);
    case 4:
      return context.setTransform(1, 0, 0, -1, 0, h);
    case 5:
      return context.setTransform(0, 1, 1, 0, 0, 0);
    case 6:
      return context.setTransform(0, 1, -1, 0, h, 0);
    case 7:
      return context.setTransform(0, -1, -1, 0, h, w);
    case 8:
      return context.setTransform(0, -1, 1, 0, 0, w);
    default:
      return context.setTransform(1, 0, 0, 1, 0, 0);
  }
}

function hasTransparentPixel(context: Context, width: number, height: number): boolean {
  const { data } = context.getImageData(0, 0, width, height);
  for (let i = 3; i < data.length; i += 4) if (data[i]! < 255) return true;
  return false;
}

async function encoded(
  canvas: OffscreenCanvas,
  type: ScaledType,
  quality: number,
): Promise<ScaledImage | undefined> {
  const blob = await canvas.convertToBlob({ type, quality });
  // An engine that can't write the type hands back PNG instead.
  const mimeType = blob.type === type ? type : blob.type === "image/png" ? "image/png" : undefined;
  if (mimeType === undefined) return undefined;
  return { mimeType, bytes: new Uint8Array(await blob.arrayBuffer()) };
}

/** A canvas's pixels go at once, not when the collector gets to its small wrapper. */
function release(canvas: OffscreenCanvas): void {
  canvas.width = 0;
  canvas.height = 0;
}

class CanvasImage implements OpenedImage {
  readonly longEdge: number;
  /** Unknown until first drawn; only a format that allows transparency is looked at. */
  private transparent: boolean | undefined;
  /** The picture drawn at the last size asked for: another quality at that size is encoded from it. */
  private drawn: { longEdge: number; canvas: OffscreenCanvas } | undefined;

  constructor(
    private readonly bitmap: ImageBitmap,
    private readonly orientation: number | undefined,
    alpha: boolean,
  ) {
    this.longEdge = Math.max(bitmap.width, bitmap.height);
    this.transparent = alpha ? undefined : false;
  }

  private draw(longEdge: number): OffscreenCanvas | undefined {
    if (this.drawn?.longEdge === longEdge) return this.drawn.canvas;
    this.letGo();
    const { bitmap, orientation } = this;
    const scale = Math.min(1, longEdge / this.longEdge);
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = turned(orientation) ? new OffscreenCanvas(h, w) : new OffscreenCanvas(w, h);
    const context = canvas.getContext("2d");
    if (context === null) return undefined;
    context.imageSmoothingQuality = "high";
    orient(context, orientation, w, h);
    context.drawImage(bitmap, 0, 0, w, h);
    this.transparent ??= hasTransparentPixel(context, canvas.width, canvas.height);
    this.drawn = { longEdge, canvas };
    return canvas;
  }

  async encode(longEdge: number, quality: number): Promise<ScaledImage | undefined> {
    const canvas = this.draw(longEdge);
    if (canvas === undefined) return undefined;
    if (this.transparent !== true) return encoded(canvas, "image/jpeg", quality);
    const webp = await encoded(canvas, "image/webp", quality);
    return webp ?? encoded(canvas, "image/png", quality);
  }

  private letGo(): void {
    if (this.drawn !== undefined) release(this.drawn.canvas);
    this.drawn = undefined;
  }

  close(): void {
    this.letGo();
    this.bitmap.close();
  }
}

/** The declared size with its longer side at most `edge`. */
function fitted(width: number, height: number, edge: number): { width: number; height: number } {
  const scale = Math.min(1, edge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function canvasScaler(): ImageScaler | undefined {
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") return undefined;
  return {
    async open(bytes, mimeType, { orientation, alpha, width, height, edge }) {
      const size = fitted(width, height, edge);
      try {
        // The bytes carry no orientation, so "from-image" and "none" draw them alike in every engine. Decoded
        // at the size wanted, the full picture is never held: every size tried is drawn from this one.
        const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mimeType }), {
          imageOrientation: "from-image",
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: "high",
        });
        return new CanvasImage(bitmap, orientation, alpha);
      } catch {
        // The engine can't decode it: the image is refused as too large rather than sent unscaled, and not tried again.
        return undefined;
      }
    },
  };
}
