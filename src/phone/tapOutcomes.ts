// What a notification tap led to, carried out in the app behind its lock.
// The bookkeeping (forgetting a Mac that removed this phone, the last Mac)
// is done at once; what the user sees waits while the lock gate is closed,
// and the page leaves for a Mac's address only through the gate, so a lock
// that comes meanwhile holds that too.
import type { Deps } from "../core/deps";
import type { LockGate } from "../core/lockGate";
import { carryOutTapOutcome, settleTapOutcome } from "../notify/tapOutcome";
import type { PhoneHost, TapOutcome } from "./phonePorts";

export function tapCarrier(host: PhoneHost, deps: Deps, gate: LockGate): (outcome: TapOutcome) => void {
  const ignore = (): undefined => undefined;
  return (outcome) => {
    settleTapOutcome(host, deps, outcome).catch(ignore);
    const shown: TapOutcome = { ...outcome, removed: [] };
    // A failure ends this tap without an outcome; the screen the user sees stays usable.
    gate.whenOpen(() => void carryOutTapOutcome(host, deps, shown).catch(ignore));
  };
}
