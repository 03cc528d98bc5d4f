// Breaks of the invariants known on this branch, for faults being mended on
// other branches: the bounded searches pass over these (and only these) so
// they keep looking for new ones. Emptied as those fixes land.
export interface KnownBreak {
  invariant: string;
  /** What the invariant reports for this fault. */
  detail: RegExp;
}

export const KNOWN_BROKEN: readonly KnownBreak[] = [
  // The challenge goes out beside the identity proof, before the machine proved itself.
  { invariant: "keyedRequestsReachTheirMac", detail: /\/api\/mobile\/challenge carried/ },
  // Tasks save the list themselves, and adopt it only after the work that follows.
  { invariant: "memoryIsStorage", detail: /./ },
  // Two records can come to hold one cloud device id, and a start leaves the keys of Macs no longer listed.
  { invariant: "uniqueCloudIds", detail: /./ },
  { invariant: "noOrphanSecrets", detail: /./ },
];

export function isKnown(invariant: string, detail: string, known: readonly KnownBreak[]): boolean {
  return known.some((k) => k.invariant === invariant && k.detail.test(detail));
}
