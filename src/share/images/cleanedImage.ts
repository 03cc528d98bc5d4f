// What a cleaner hands back besides the bytes: what scaling needs to know
// about the picture without decoding it.
export interface CleanedImage {
  bytes: Uint8Array;
  /** The orientation 2 to 8 the file carried, whether or not the bytes keep it. */
  orientation: number | undefined;
  /** More than one frame: drawing it on a canvas would keep only the first. */
  animated: boolean;
  /** The format says some pixels may be transparent. */
  alpha: boolean;
  /** The picture's size in pixels as its header declares it (the largest frame's, for an animation), as stored. */
  width: number;
  height: number;
}
