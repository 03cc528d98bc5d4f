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
    invariant: "nothingAfterDispose",
    detail: /^after dispose the page still did a timer of the shell's clock fired$/,
    why: "A flow that gets a late native answer after its page was disposed sets a timer on the shell's clock, and it fires.",
  },
  {
    invariant: "noTracesOfForgottenMacs",
    detail: /^the page layer still allows /,
    why: "The origins the page layer allows are set only when the list changes while a page runs: a start on a shorter list, or a stale list's allow landing after a forget's, leaves a forgotten Mac's origin allowed.",
  },
  {
    invariant: "navigatesOnlyToProvenMacs",
    detail: /, where (no paired Mac proved itself|nobody answers now)$/,
    why: "A Mac proves itself, then (while the cloud or a slow answer holds the open) another machine takes its address: the page layer goes there without a new proof.",
  },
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
