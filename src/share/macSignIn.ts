// Signing in to a saved Mac for a share or a notification tap: the phone's
// key for it, then the session sign-in at the path that answered. A vault that
// can't be read right now is its own result, so nothing is forgotten over a
// phone that is merely locked. The address is a saved one and may belong to
// another machine now, so the session proof goes there only after the machine
// proved it is this Mac (beside the challenge, at no extra round trip); one
// that can't counts as not reached, as when opening, and so does an
// unexplained refusal at a saved home-network address.
import type { Deps } from "../core/deps";
import type { PairedMac } from "../core/pairedMac";
import type { Path } from "../core/path";
import { readDeviceKey } from "../core/secrets";
import { sessionWithBody, type SessionSignIn } from "../mac/macApi";
import { boundedChallenge } from "../reach/provenPath";
import { shouldSearchAgain } from "../reach/openMacRules";

export type MacSignIn = SessionSignIn | { status: "key-unreadable" };

export async function signInToMac(
  deps: Pick<Deps, "vault" | "http">,
  mac: PairedMac,
  path: Path,
): Promise<MacSignIn> {
  let key;
  try {
    key = await readDeviceKey(deps.vault, mac.id);
  } catch {
    return { status: "key-unreadable" };
  }
  // The phone itself has no key: nothing the Mac could say would make it usable.
  if (key === undefined) return { status: "revoked", verified: true };
  const challenge = await boundedChallenge(deps.http, path.origin, key);
  if (challenge.kind !== "proven") return { status: "unreachable" };
  const signIn = await sessionWithBody(deps.http, path.origin, challenge.body);
  return shouldSearchAgain(mac, { mac, reached: path }, signIn) ? { status: "unreachable" } : signIn;
}
