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
      /^POST \S+\/api\/mobile\/[a-z-]+ carried [^']+'s key or session to (?!an impostor)[^,]+, while (the phone waits for its Allow there|a slow Mac holds the flow)$/,
    why: "A pairing waiting for its Allow, or an open held up by a slow Mac, goes on asking at the record's address after another Mac took it (the Mac there moved away): the new machine receives the first one's device id (and, for a session, its proof); an unpair sent there the same way.",
  },
  {
    invariant: "keyedRequestsReachTheirMac",
    detail: /^POST \S+\/api\/mobile\/backend-code carried [^']+'s key or session to (?!an impostor)[^,]+$/,
    why: "The cloud link's backend-code request, made with a session from a while ago, reaches a Mac that took the address meanwhile (replay 34224977).",
  },
  {
    invariant: "navigatesOnlyToProvenMacs",
    detail: /, where no paired Mac proved itself$/,
    why: "An open held up by a slow Mac (or a navigation held behind the lock and let go after the unlock) goes to an address another Mac took after the proof (replay 1662822720).",
  },
  {
    invariant: "allowedPairingIsListed",
    detail: /, paired with, is listed: not done \d+ steps on$/,
    why: "With slow native answers and a storage write failing, a pairing the Mac allowed is not listed in time (replay -640915056); not yet known whether the app or the model is wrong.",
  },
];

export function isKnown(invariant: string, detail: string, known: readonly KnownBreak[]): boolean {
  return known.some((k) => k.invariant === invariant && k.detail.test(detail));
}
