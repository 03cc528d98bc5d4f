// What a notification tap led to, carried out in the app behind its lock.
// The bookkeeping (forgetting a Mac that removed this phone, the last Mac)
// is done at once; what the user sees waits while the app is locked or a
// resume is being checked, and the page never leaves for a Mac's address
// once a lock has come meanwhile: the outcome then waits again.
import type { Deps, PageNavigator } from "../core/deps";
import { carryOutTapOutcome, settleTapOutcome } from "../notify/tapOutcome";
import type { PhoneHost, TapOutcome } from "./phonePorts";

export interface TapGate {
  /** Holds `work` while the app is locked or a resume is being checked; runs it at once otherwise. */
  whenOpen(work: () => void): void;
  closed(): boolean;
}

const OPEN: TapGate = { whenOpen: (work) => work(), closed: () => false };

export function tapCarrier(host: PhoneHost, deps: Deps, gate: TapGate = OPEN): (outcome: TapOutcome) => void {
  const ignore = (): undefined => undefined;

  function carry(outcome: TapOutcome): void {
    const navigator: PageNavigator = {
      allowOrigins: (origins) => deps.navigator.allowOrigins(origins),
      go: (url) => {
        if (gate.closed()) gate.whenOpen(() => carry(outcome));
        else deps.navigator.go(url);
      },
      search: () => deps.navigator.search(),
      launchUrl: () => deps.navigator.launchUrl(),
      onLinkOpened: (listener) => deps.navigator.onLinkOpened(listener),
    };
    // A failure ends this tap without an outcome; the screen the user sees stays usable.
    carryOutTapOutcome(host, { ...deps, navigator }, outcome).catch(ignore);
  }

  return (outcome) => {
    settleTapOutcome(host, deps, outcome).catch(ignore);
    const shown: TapOutcome = { ...outcome, removed: [] };
    gate.whenOpen(() => carry(shown));
  };
}
