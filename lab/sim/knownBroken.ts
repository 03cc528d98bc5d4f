// Breaks of the invariants known on this branch, for faults being mended on
// other branches: the bounded searches pass over these (and only these) so
// they keep looking for new ones. Emptied as those fixes land.
export interface KnownBreak {
  invariant: string;
  /** What the invariant reports for this fault. */
  detail: RegExp;
}

export const KNOWN_BROKEN: readonly KnownBreak[] = [
  // At a saved path of a Mac that isn't pending, the challenge still goes beside the identity proof, so
  // a machine that took the address gets it before failing the proof (seen after an enrollment, Mac moved).
  { invariant: "keyedRequestsReachTheirMac", detail: /\/api\/mobile\/challenge carried/ },
];

export function isKnown(invariant: string, detail: string, known: readonly KnownBreak[]): boolean {
  return known.some((k) => k.invariant === invariant && k.detail.test(detail));
}
