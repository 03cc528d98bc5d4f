// How the queue's two limits are shared out among a set of images: those
// that can't be made smaller keep their size, and the rest share what is
// left of the total evenly, each at most the one-image limit; an image at or
// under its share is sent as it is, the others are made to fit their share.

export interface PlannedImage {
  /** The cleaned data URL's length. */
  length: number;
  /** It can be drawn smaller (one still frame, and a scaler to draw it). */
  scalable: boolean;
}

export type SizePlan =
  /** For each image, the length to scale it to, or undefined to send it as it is. */
  { ok: true; budgets: (number | undefined)[] } | { ok: false; problem: "image" | "together" };

export function planSizes(images: readonly PlannedImage[], perImage: number, total: number): SizePlan {
  let left = total;
  for (const image of images) {
    if (image.scalable) continue;
    if (image.length > perImage) return { ok: false, problem: "image" };
    left -= image.length;
  }
  const scalable = images.filter((image) => image.scalable).map((image) => image.length);
  if (left < 0 || (scalable.length > 0 && left === 0)) return { ok: false, problem: "together" };
  // Water filling: the smallest images keep their size while they are under an even share of what is left.
  let share = perImage;
  let count = scalable.length;
  for (const length of [...scalable].sort((a, b) => a - b)) {
    const even = Math.min(perImage, Math.floor(left / count));
    if (length <= even) {
      left -= length;
      count--;
      continue;
    }
    share = even;
    break;
  }
  return {
    ok: true,
    budgets: images.map((image) => (image.scalable && image.length > share ? share : undefined)),
  };
}
