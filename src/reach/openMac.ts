// Opening a saved Mac: reach it (searching when its addresses changed), sign
// in with the phone's key, keep the saved record current, link it to the
// cloud, retire its twins, and prepare the page layer for its dashboard.
// Runs outside the Mac list's queue on the list as it was when it started;
// the list it hands back is the caller's to commit, through the list's one
// writer, to the list as it is by then. Its other stored effects happen even
// when the caller stops wanting the result; only the searches and the twin
// retirement stop early.
import { deviceWordOf, forDevice } from "../core/deviceWords";
import type { Deps } from "../core/deps";
import { dashboardUrl } from "../core/backPath";
import { forget } from "../core/forget";
import { freeCloudId, upsertMac } from "../core/pairedMac";
import type { PairedMac } from "../core/pairedMac";
import { isAllowedNavigation, originOf, pathsOf } from "../core/path";
import type { Path } from "../core/path";
import { SESSION_COOKIE_SECONDS } from "../core/protocol";
import { scopeOf, within, type Scope } from "../core/scope";
import { abortableRun } from "../core/timedWait";
import { readUnknownTwins, writeUnknownTwins } from "../core/twins";
import { fetchPaths } from "../mac/macApi";
import { signIn, type MacFinder } from "../mac/macSession";
import { linkMac, type LinkResult } from "../cloud/cloudLink";
import { isMarkedForRelink, noteRelinked } from "../cloud/cloudLinkRelink";
import { findMac } from "./findMac";
import { adoptTailnet } from "./openMacRules";
import { retireTwins } from "./retireTwins";

export const LINK_MS = 5000;
export const RETIRE_MS = 5000;
export const PATHS_MS = 3000;

export interface OpenOptions {
  /** Deadline for linking the Mac to the cloud. */
  linkMs?: number;
  /** Deadline for retiring twins. */
  retireMs?: number;
  /** The caller still wants the result; only the searches and the twin retirement stop early. */
  scope?: Scope;
  /** Called when a search starts. */
  onSearch?: () => void;
  /** Whether a cloud account is signed in; a refusal of an enrolled Mac then means it never finished. */
  accountSignedIn?: () => Promise<boolean>;
}

export type RevokedWhy = "key-missing" | "revoked" | "unfinished";

export type OpenResult =
  | {
      kind: "navigate";
      url: string;
      mac: PairedMac;
      macs: PairedMac[];
      backendLinked: boolean;
      retired: boolean;
    }
  | { kind: "pending"; mac: PairedMac }
  | { kind: "revoked"; mac: PairedMac; macs: PairedMac[]; why: RevokedWhy }
  | { kind: "offline"; mac: PairedMac; tried: Path[] }
  | { kind: "error"; mac: PairedMac; message: string; macs?: PairedMac[] };

export type NavigateResult = Extract<OpenResult, { kind: "navigate" }>;

export const NOT_PAIRED_ADDRESS_TEXT = "This address isn’t one this phone paired with, so it wasn’t opened.";
export const PREPARE_FAILED_TEXT = "The app couldn’t prepare the connection. Try again.";

const LINK_FAILED: LinkResult = { kind: "failed" };

export async function openMac(
  deps: Deps,
  macs: readonly PairedMac[],
  mac: PairedMac,
  back: string,
  onProgress?: (path: Path) => void,
  options: OpenOptions = {},
): Promise<OpenResult> {
  const scope = options.scope ?? scopeOf();
  const offline: OpenResult = { kind: "offline", mac, tried: pathsOf(mac) };
  const find: MacFinder = (key, savedTailnetTried) =>
    findMac(deps, mac, key, { proceed: scope.proceed, onSearch: options.onSearch }, savedTailnetTried);

  const session = await signIn(deps, mac, { scope, find, ...(onProgress ? { onProgress } : {}) });
  switch (session.status) {
    case "unreachable":
      return offline;
    case "key-unreadable":
      return { kind: "error", mac, message: session.message };
    case "key-missing":
      return { kind: "revoked", mac, macs: forget(macs, mac), why: "key-missing" };
    case "pending":
      return { kind: "pending", mac: session.mac };
    case "revoked": {
      const why = (await enrollmentUnfinished(mac, options)) ? "unfinished" : "revoked";
      return { kind: "revoked", mac: session.mac, macs: forget(macs, mac), why };
    }
    case "error":
      return { kind: "error", mac: session.mac, message: session.message };
    case "ok":
      break;
  }
  const { token, at, path } = session;
  const reached = session.mac;

  const url = dashboardUrl(path.origin, back);
  const checked = upsertMac(macs, { ...reached, status: "active", lastPath: path.kind });
  if (!isAllowedNavigation(url, checked))
    return { kind: "error", mac: reached, message: forDevice(NOT_PAIRED_ADDRESS_TEXT, deviceWordOf(deps)) };

  const relink = await isMarkedForRelink(deps.store, reached.id).catch(() => false);
  const [link, proof] = await Promise.all([
    abortableRun(
      (signal) => linkMac(deps, macs, reached, path.origin, token, signal, relink),
      options.linkMs ?? LINK_MS,
      LINK_FAILED,
      deps.timers,
    ),
    abortableRun(() => fetchPaths(deps.requester, at, token), PATHS_MS, undefined, deps.timers),
  ]);
  if (link.kind === "linked") {
    await noteRelinked(deps.store, reached.id).catch(() => {
      // A mark left set only means one more relink at the next open.
    });
  }

  const skip = await readUnknownTwins(deps.store);
  const unknown: string[] = [];
  const twins = await abortableRun(
    (signal) =>
      retireTwins(
        deps,
        macs,
        reached,
        path.origin,
        { pushSafe: link.kind !== "failed", skip, unknown },
        within(scope, signal),
      ),
    options.retireMs ?? RETIRE_MS,
    [],
    deps.timers,
  );
  let afterRetiring: PairedMac[] = [...macs];
  for (const twin of twins) afterRetiring = forget(afterRetiring, twin);
  if (unknown.length > 0) {
    // Entries of records that are gone mean nothing any more.
    const entries = [...skip, ...unknown].filter((entry) =>
      afterRetiring.some((m) => entry.startsWith(`${m.id} `)),
    );
    await writeUnknownTwins(deps.store, entries);
  }

  const newTailnet = path.kind === "tailnet" ? undefined : adoptTailnet(reached, proof);
  const { unconfirmed: _confirmedNow, ...rest } = reached;
  const updated: PairedMac = {
    ...rest,
    status: "active",
    confirmCode: null,
    lastPath: path.kind,
    tailnet: newTailnet ?? reached.tailnet,
    // A linked id another record holds is not taken (the link itself stands); the record keeps its own.
    backendDeviceId:
      freeCloudId(afterRetiring, reached.id, link.kind === "linked" ? link.macDeviceId : null) ??
      reached.backendDeviceId ??
      null,
  };
  const next = upsertMac(afterRetiring, updated);

  // The old addresses may now belong to another machine: their session cookies must not outlive the move.
  if (mac.lan !== null && reached.lan !== mac.lan) await clearQuietly(deps, originOf(mac.lan, mac.port));
  if (mac.tailnet !== null && updated.tailnet !== mac.tailnet)
    await clearQuietly(deps, originOf(mac.tailnet, mac.port));
  try {
    // The page layer's origins follow the list once the open's list is adopted.
    await deps.cookies.set(path.origin, token, SESSION_COOKIE_SECONDS);
  } catch {
    return {
      kind: "error",
      mac: reached,
      message: PREPARE_FAILED_TEXT,
      ...(twins.length > 0 ? { macs: [...afterRetiring] } : {}),
    };
  }

  return {
    kind: "navigate",
    url,
    mac: updated,
    macs: next,
    backendLinked: link.kind === "linked",
    retired: twins.length > 0,
  };
}

/** An enrolled Mac refused before its first sign-in, while the account that enrolled it is still signed in. */
async function enrollmentUnfinished(mac: PairedMac, options: OpenOptions): Promise<boolean> {
  if (mac.unconfirmed !== true || mac.backendDeviceId === null || options.accountSignedIn === undefined)
    return false;
  return options.accountSignedIn().catch(() => false);
}

async function clearQuietly(deps: Deps, origin: string): Promise<void> {
  try {
    await deps.cookies.clear(origin);
  } catch {
    // A stale cookie on an old address is harmless to the new session.
  }
}
