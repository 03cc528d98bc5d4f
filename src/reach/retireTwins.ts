// Duplicate pairings of the Mac being opened ("twins"): other records whose
// paths lead to the same origin. A twin the Mac still accepts is unpaired at
// the Mac and dropped, unless it may carry the only working cloud link; one
// the Mac refuses without saying why is remembered so it isn't tried there again.
import type { Deps } from "../core/deps";
import type { PairedMac } from "../core/pairedMac";
import { pathsOf } from "../core/path";
import { readBackendCred, readDeviceKey } from "../core/secrets";
import { removePushTarget } from "../cloud/removePushTarget";
import { openSession, unpairFromMac } from "../mac/macApi";

export interface RetireOptions {
  /** The opened record's own cloud link works, so a twin's credential may go. */
  pushSafe: boolean;
  /** The twin skip list as read. */
  skip: readonly string[];
  proceed: () => boolean;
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

/** Completes with the twins to forget, in list order; stops early once no longer live. */
export async function retireTwins(
  deps: Deps,
  macs: readonly PairedMac[],
  opened: PairedMac,
  origin: string,
  options: RetireOptions,
  signal: AbortSignal,
): Promise<PairedMac[]> {
  const live = (): boolean => !signal.aborted && options.proceed();
  const retired: PairedMac[] = [];
  for (const twin of twinsAt(macs, opened, origin, options.skip)) {
    // One unexplained refusal per open is enough to stop: the origin may be another machine.
    if (!live() || options.unknown.length > 0) break;
    const key = await readDeviceKey(deps.vault, twin.id).catch(() => undefined);
    if (key === undefined) continue;
    const signIn = await openSession(deps.http, origin, key);
    if (signIn.status === "revoked" && !signIn.verified) options.unknown.push(twinEntry(twin.id, origin));
    if (!live()) break;
    if (signIn.status === "revoked" && signIn.verified) {
      retired.push(twin);
      continue;
    }
    if (signIn.status !== "ok" && signIn.status !== "pending") continue;
    const cred = await readBackendCred(deps.vault, twin.id).catch(() => undefined);
    // The opened record has no working link: this twin's keeps notifications coming.
    if (cred !== undefined && !options.pushSafe) continue;
    if (cred !== undefined) await removePushTarget(deps.requester, cred);
    if (!live()) break;
    if (await unpairFromMac(deps.http, origin, key)) retired.push(twin);
  }
  return retired;
}
