// The open flow's sign-in: at a saved path only after the machine there has
// proven itself, else at the Mac the search finds (each of its candidates
// has just passed the same proof). An address that can't prove itself never
// sees a session proof, so it can neither relay it nor make the phone forget.
import type { Deps } from "../core/deps";
import type { PairedMac } from "../core/pairedMac";
import type { Path } from "../core/path";
import type { DeviceKey } from "../core/secrets";
import { openSession, sessionWithBody, type SessionSignIn } from "../mac/macApi";
import { findMac, type FindOptions, type ReachResult } from "./findMac";
import { provenSavedPath } from "./provenPath";

export interface SignedIn {
  reach: ReachResult;
  signIn: SessionSignIn;
}

/** Undefined when no proven machine was found: the Mac counts as not reached. */
export async function provenSignIn(
  deps: Deps,
  mac: PairedMac,
  reach: ReachResult,
  key: DeviceKey,
  onProgress?: (path: Path) => void,
  options: FindOptions = {},
): Promise<SignedIn | undefined> {
  if (reach.mac !== mac) return { reach, signIn: await openSession(deps.http, reach.reached.origin, key) };
  const proven = await provenSavedPath(deps, mac, reach.reached, key, onProgress);
  if (proven !== undefined) {
    const signIn: SessionSignIn =
      proven.body === undefined
        ? { status: "unreachable" }
        : await sessionWithBody(deps.http, proven.path.origin, proven.body);
    return { reach: { mac, reached: proven.path }, signIn };
  }
  // Every saved address that answered failed the proof or was silent: search as for a Mac that moved.
  const found = await findMac(deps, mac, key, options, true);
  if (found === undefined) return undefined;
  return { reach: found, signIn: await openSession(deps.http, found.reached.origin, key) };
}
