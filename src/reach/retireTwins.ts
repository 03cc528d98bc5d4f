// Duplicate pairings of the Mac being opened ("twins"): other records whose
// paths lead to the same origin. A record is a twin, and its key is used
// there, only once the machine at that origin proves itself with that
// record's key in this open: another Mac may hold an old address of the
// twin's, and must neither see the twin's proofs nor make the phone forget it.
// A twin the Mac still accepts is unpaired at the Mac and dropped, unless it
// may carry the only working cloud link; one the Mac refuses without saying
// why is remembered so it isn't tried there again.
import type { Deps } from "../core/deps";
import type { PairedMac } from "../core/pairedMac";
import { pathsOf } from "../core/path";
import { isLive, type Scope } from "../core/scope";
import { readBackendCred } from "../core/secrets";
import { removePushTarget } from "../cloud/removePushTarget";
import { signIn, unpairSignedIn } from "../mac/macSession";

export interface RetireOptions {
  /** The opened record's own cloud link works, so a twin's credential may go. */
  pushSafe: boolean;
  /** The twin skip list as read. */
  skip: readonly string[];
  /** New skip entries are appended here. */
  unknown: string[];
}

/** The skip-list entry of a record tried at an origin: id, one space, origin. */
export function twinEntry(macId: string, origin: string): string {
  return `${macId} ${origin}`;
}

/** The other records that lead to this origin on any of their paths, home network counted even where not allowed. */
export function twinsAt(
  macs: readonly PairedMac[],
  opened: PairedMac,
  origin: string,
  skip: readonly string[],
): PairedMac[] {
  return macs.filter(
    (mac) =>
      mac.id !== opened.id &&
      !skip.includes(twinEntry(mac.id, origin)) &&
      pathsOf({ ...mac, lanAllowed: true }).some((path) => path.origin === origin),
  );
}

/** Completes with the twins to forget, in list order; stops early once the scope is left. */
export async function retireTwins(
  deps: Deps,
  macs: readonly PairedMac[],
  opened: PairedMac,
  origin: string,
  options: RetireOptions,
  scope: Scope,
): Promise<PairedMac[]> {
  const retired: PairedMac[] = [];
  for (const twin of twinsAt(macs, opened, origin, options.skip)) {
    // One unexplained refusal per open is enough to stop: the origin may be another machine.
    if (!isLive(scope) || options.unknown.length > 0) break;
    const at = pathsOf({ ...twin, lanAllowed: true }).find((path) => path.origin === origin);
    if (at === undefined) continue;
    // No key, a key the vault can't read, or a machine that doesn't prove itself with it: left alone.
    const session = await signIn(deps, twin, { at, scope, keepUnexplained: true });
    if (session.status === "revoked" && !session.verified) options.unknown.push(twinEntry(twin.id, origin));
    if (!isLive(scope)) break;
    if (session.status === "revoked" && session.verified) {
      retired.push(twin);
      continue;
    }
    if (session.status !== "ok" && session.status !== "pending") continue;
    const cred = await readBackendCred(deps.vault, twin.id).catch(() => undefined);
    // The opened record has no working link: this twin's keeps notifications coming.
    if (cred !== undefined && !options.pushSafe) continue;
    if (cred !== undefined) await removePushTarget(deps.requester, cred);
    if (!isLive(scope)) break;
    if (await unpairSignedIn(deps, session)) retired.push(twin);
  }
  return retired;
}
