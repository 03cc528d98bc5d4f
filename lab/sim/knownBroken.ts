// Breaks of the invariants known on this branch, for faults being mended on
// other branches: the bounded searches pass over these (and only these) so
// they keep looking for new ones. Emptied as those fixes land.
export interface KnownBreak {
  invariant: string;
  /** What the invariant reports for this fault. */
  detail: RegExp;
}

export const KNOWN_BROKEN: readonly KnownBreak[] = [];

export function isKnown(invariant: string, detail: string, known: readonly KnownBreak[]): boolean {
  return known.some((k) => k.invariant === invariant && k.detail.test(detail));
}
