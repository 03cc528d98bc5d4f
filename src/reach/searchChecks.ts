// The two tests every search candidate must pass: an IVRO dashboard that
// requires a password answers there, and the machine there can prove it
// knows this phone's key. Only the second one makes a candidate the Mac.
import type { Deps } from "../core/deps";
import type { DeviceKey } from "../core/secrets";
import { originOf } from "../core/path";
import { boundedProof } from "../mac/macSession";
import { probePasswordRequired } from "../mac/probePasswordRequired";
import type { CandidateTest } from "./searchCandidates";

/** Answer limit of home-network candidates: the sweep's cost is this times the rounds of 32. */
export const LAN_ANSWER_MS = 800;
export const TAILNET_ANSWER_MS = 3000;

export interface CandidateChecks {
  answers: CandidateTest;
  proves: CandidateTest;
}

export function candidateChecks(deps: Deps, key: DeviceKey, port: number, answerMs: number): CandidateChecks {
  return {
    answers: (host, stop) => probePasswordRequired(deps, originOf(host, port), answerMs, stop),
    proves: (host, stop) => boundedProof(deps, originOf(host, port), key, stop),
  };
}
