// The search engine behind both path searches: a cheap answer test filters
// the candidates, a few at a time and in list order, and only a candidate
// that then passes the identity proof can win. Tests already running when
// the search ends are told to stop waiting (their requests can't be taken
// back); their outcomes are ignored.
import { proceedWatch } from "../core/proceedWatch";
import type { Timers } from "../core/timedWait";

/** `stop` is raised when the search ends: the test drops its wait and its timer. */
export type CandidateTest = (candidate: string, stop: AbortSignal) => Promise<boolean>;

export interface SearchOptions {
  /** How many candidates are tested at once; 32 unless given. */
  concurrency?: number;
  /** Whether the caller still wants the result; tested before each candidate and every 50 ms. */
  proceed?: () => boolean;
  timers?: Timers | undefined;
}

export const DEFAULT_SEARCH_CONCURRENCY = 32;

const always = (): boolean => true;

/** A failing test, or any value but true, counts as no. */
async function passes(test: CandidateTest, candidate: string, stop: AbortSignal): Promise<boolean> {
  try {
    return (await test(candidate, stop)) === true;
  } catch {
    // A test that fails is a candidate that isn't the Mac.
    return false;
  }
}

/** The first candidate that passed both tests, or undefined. */
export async function searchCandidates(
  candidates: readonly string[],
  answers: CandidateTest,
  proves: CandidateTest,
  options: SearchOptions = {},
): Promise<string | undefined> {
  if (candidates.length === 0) return undefined;
  const concurrency = options.concurrency ?? DEFAULT_SEARCH_CONCURRENCY;
  const proceed = options.proceed ?? always;
  let cursor = 0;
  let winner: string | undefined;
  let over = false;
  const ended = new AbortController();
  const active = (): boolean => !over && winner === undefined && proceed();

  let announce: (host: string) => void = () => {};
  const found = new Promise<string>((resolve) => (announce = resolve));

  const worker = async (): Promise<void> => {
    while (active() && cursor < candidates.length) {
      const candidate = candidates[cursor++]!;
      if (!(await passes(answers, candidate, ended.signal)) || !active()) continue;
      if ((await passes(proves, candidate, ended.signal)) && winner === undefined && !over) {
        winner = candidate;
        announce(candidate);
      }
    }
  };

  const workerCount = Math.min(concurrency, candidates.length);
  const exhausted = Promise.all(Array.from({ length: workerCount }, worker)).then(() => winner);
  const watch = proceedWatch(proceed, undefined, options.timers);
  let result: string | undefined;
  try {
    result = await Promise.race([found, exhausted, watch.waiter]);
  } finally {
    over = true;
    ended.abort();
    watch.stop();
  }
  return proceed() ? result : undefined;
}
