// Breaks the simulation has found in the app that are known and not mended
// on this branch: the bounded searches and the soak pass over these (and only
// these) so they keep looking for new ones. Emptied as the fixes land.
export interface KnownBreak {
  invariant: string;
  /** What the check reports for this fault. */
  detail: RegExp;
  /** What goes wrong, for the reader. */
  why: string;
}

export const KNOWN_BROKEN: readonly KnownBreak[] = [
  {
    invariant: "keyedRequestsReachTheirMac",
    detail:
      /^POST \S+\/api\/mobile\/(challenge|session) carried [^']+'s key or session to (?!an impostor)[^,]+, while (the phone waits for its Allow there|a slow Mac holds the flow)$/,
    why: "A pairing waiting for its Allow, or an open held up by a slow Mac, goes on asking at the record's address after another Mac took it (the Mac there moved away): the new machine receives the first one's device id (and, for a session, its proof).",
  },
];

export function isKnown(invariant: string, detail: string, known: readonly KnownBreak[]): boolean {
  return known.some((k) => k.invariant === invariant && k.detail.test(detail));
}
