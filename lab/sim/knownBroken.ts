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
    invariant: "dueLockComesFirst",
    detail: /screen showed before the due lock \(resume(, by the boot clock)?\)$/,
    why: "While a resume's lock check is out (slow native answers), a screen a flow or the user asks for is drawn before the locked screen.",
  },
  {
    invariant: "dueLockComesFirst",
    detail: /\(launch, by the boot clock\)$/,
    why: "A lock due by the boot clock alone (the wall clock set back by the time away) doesn't come down on a launch from the dashboard.",
  },
];

export function isKnown(invariant: string, detail: string, known: readonly KnownBreak[]): boolean {
  return known.some((k) => k.invariant === invariant && k.detail.test(detail));
}
