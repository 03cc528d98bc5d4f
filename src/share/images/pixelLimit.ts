// The largest picture the phone will decode: a file a few megabytes long can
// declare billions of pixels, and a decoder asked for them takes the page
// (or the Worker) down. Every cleaner reads the declared size from the
// format's own header, so the limit holds before anything is decoded.
export const MAX_PIXELS = 50_000_000;
export const MAX_SIDE = 16_384;

export function withinPixelLimit(width: number, height: number): boolean {
  return width <= MAX_SIDE && height <= MAX_SIDE && width * height <= MAX_PIXELS;
}
