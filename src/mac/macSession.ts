// The one way to talk to a saved Mac with its key. A saved address may belong
// to another machine by now (a router's new lease, a reused Tailscale
// address), and that machine may relay to the real Mac; so before any
// request that names the device or carries the key or a session (the
// challenge, the session, unpair, the backend code, the paths, the queue, a
// call), the machine at the path must prove, in this very exchange, that it
// holds this phone's key for the host and port dialled. The proof itself
// names nothing (a tag and a nonce), so it goes out beside the status probes:
// the challenge after it costs no round trip more than one beside it would.
// A path that fails the proof counts as not reached: the record's other
// saved paths are probed and proven in turn, and only then
// (when the caller searches at all) a search, whose candidates pass the same
// proof. A machine that never proved itself never sees the device id, a session or unpair
// proof, so it can neither relay one nor make the phone forget anything.
// Nor does a home address see any of it unless the record that owns the key
// allows its home network. Both rules hold in one place: the proven path,
// the only target macApi's keyed exchanges take, is made here alone.
import { isPrivateLan } from "../core/addresses";
import type { Deps } from "../core/deps";
import { deviceText, deviceWordOf, forDevice, type DeviceOf } from "../core/deviceWords";
import type { PairedMac } from "../core/pairedMac";
import type { DeviceWord } from "../core/viewContext";
import { hostOf, pathsOf, type Path } from "../core/path";
import { isLive, scopeOf, type Scope } from "../core/scope";
import { readDeviceKey, type DeviceKey } from "../core/secrets";
import { timedWait } from "../core/timedWait";
import {
  challengeBody,
  proveIdentity,
  sessionWithBody,
  unpairWithBody,
  type ProofBody,
  type SessionSignIn,
} from "./macApi";
import { probeByPreference } from "./probeByPreference";
import { reachMac } from "./reachMac";
import { statusProbe } from "./statusProbe";

/** Bounds every identity proof: a saved path's, a search candidate's, the home-network offer's. */
export const PROOF_MS = 3000;

declare const provenHere: unique symbol;

/**
 * An origin whose machine proved, in this exchange, that it holds the key,
 * where the record owning the key lets it go. Made only in this module.
 */
export interface ProvenPath {
  readonly origin: string;
  readonly key: DeviceKey;
  readonly [provenHere]: true;
}

/** A home address takes a record's key only while the record allows its home network. */
function keyMayGoTo(owner: Pick<PairedMac, "lanAllowed">, origin: string): boolean {
  const host = hostOf(origin);
  return host !== undefined && (owner.lanAllowed || !isPrivateLan(host));
}

/** The proven path, once the proof came back true; none where the owner doesn't allow the address. */
async function provenPath(
  owner: Pick<PairedMac, "lanAllowed">,
  origin: string,
  key: DeviceKey,
  proof: () => Promise<boolean>,
): Promise<ProvenPath | undefined> {
  if (!keyMayGoTo(owner, origin) || !(await proof())) return undefined;
  return { origin, key } as ProvenPath;
}

type ProvenChallenge = { kind: "proven"; body: ProofBody } | { kind: "unproven" } | { kind: "unreachable" };

/** The identity proof, then the challenge: the challenge names the device id, so only a proven path sees it. */
async function provenChallenge(
  deps: Pick<Deps, "http">,
  owner: Pick<PairedMac, "lanAllowed">,
  origin: string,
  key: DeviceKey,
  proof: () => Promise<boolean>,
): Promise<ProvenChallenge> {
  const at = await provenPath(owner, origin, key, proof);
  if (at === undefined) return { kind: "unproven" };
  const body = await challengeBody(deps.http, at).catch(() => undefined);
  return body === undefined ? { kind: "unreachable" } : { kind: "proven", body };
}

export function unreadableKeyText(name: string, device: DeviceWord): string {
  return deviceText("This phone couldn’t read its key for {name}. Unlock the phone and try again.", device, {
    name,
  });
}

/** The form factor, where the caller has it, words what the user is told. */
export type SessionDeps = Pick<Deps, "vault" | "http" | "requester" | "timers"> & DeviceOf;

/** How the Mac was reached: `mac` is the record itself at a saved path, a copy with the found address after a search. */
export interface Reached {
  mac: PairedMac;
  reached: Path;
}

/** A search for the Mac once no saved path proved itself; `savedTailnetTried`: the saved Tailscale address was just probed. */
export type MacFinder = (key: DeviceKey, savedTailnetTried: boolean) => Promise<Reached | undefined>;

export interface SessionOptions {
  /** Cancels the search and every keyed request not yet sent. */
  scope?: Scope;
  /** This path alone (a share's origin, a twin's origin); else the record's saved paths by preference. */
  at?: Path;
  /** Opening searches when no saved path proves itself, and once more after an unexplained refusal. */
  find?: MacFinder;
  onProgress?: (path: Path) => void;
  /** An unexplained refusal is handed back as it came (twin retirement remembers it) instead of counting as not reached. */
  keepUnexplained?: boolean;
}

/** A machine that proved itself with the record's key; `mac` and `path` as reached. */
export interface ProvenMac {
  mac: PairedMac;
  path: Path;
  at: ProvenPath;
  /** A search found the Mac: `mac` carries the found address. */
  found: boolean;
}

/** The outcome of proving alone, for unpairing: a proof body for one post, none when the challenge failed. */
export type ProofOutcome =
  | ({ status: "proven"; body: ProofBody | undefined } & ProvenMac)
  | { status: "unreachable" }
  | { status: "key-unreadable"; message: string }
  | { status: "key-missing" };

/** The outcome of a sign-in. Every kind but "ok", "pending" and "error" says the Mac can't be used now. */
export type SessionOutcome =
  | ({ status: "ok"; token: string } & ProvenMac)
  | ({ status: "pending" } & ProvenMac)
  /** Said by a machine that proved itself; `verified`: it named the revocation. */
  | { status: "revoked"; mac: PairedMac; verified: boolean }
  | { status: "unreachable" }
  | { status: "key-unreadable"; message: string }
  | { status: "key-missing" }
  /** The Mac refused for another reason; `message` says which. */
  | { status: "error"; mac: PairedMac; message: string };

export type SessionStatus = SessionOutcome["status"];

/** An outcome as a caller sees it that reads only the status, the token and the message. */
export type SessionAnswer =
  | { status: "ok"; token: string }
  | { status: "pending" | "revoked" | "unreachable" | "key-missing" }
  | { status: "error" | "key-unreadable"; message: string };

type KeyRead = { key: DeviceKey } | { status: "key-unreadable"; message: string } | { status: "key-missing" };

async function keyOf(deps: Pick<Deps, "vault"> & DeviceOf, mac: PairedMac): Promise<KeyRead> {
  try {
    const key = await readDeviceKey(deps.vault, mac.id);
    return key === undefined ? { status: "key-missing" } : { key };
  } catch {
    // The store can't be read right now (the phone is locked): the key is still there.
    return { status: "key-unreadable", message: unreadableKeyText(mac.name, deviceWordOf(deps)) };
  }
}

/** The identity proof at an origin (a search candidate's too), within the proof limit; given up at once on `stop`. */
export function boundedProof(
  deps: Pick<Deps, "http" | "timers">,
  origin: string,
  key: DeviceKey,
  stop?: AbortSignal,
): Promise<boolean> {
  return timedWait(proveIdentity(deps.http, origin, key), PROOF_MS, false, { timers: deps.timers, stop });
}

/** Whether the machine at the origin proves it holds the record's key; a key that can't be read proves nothing. */
export async function provesAt(
  deps: Pick<Deps, "vault" | "http" | "timers"> & DeviceOf,
  mac: PairedMac,
  origin: string,
  stop?: AbortSignal,
): Promise<boolean> {
  const read = await keyOf(deps, mac);
  return "key" in read && boundedProof(deps, origin, read.key, stop);
}

/**
 * Whether the page layer may go to the url now: it is at an address of the
 * listed Mac, whose machine proves in this exchange that it holds the Mac's
 * key. Asked right before navigating: whatever was awaited since the sign-in
 * gave another machine time to take the address.
 */
export async function provenForNavigation(
  deps: Pick<Deps, "vault" | "http" | "timers"> & DeviceOf,
  mac: PairedMac | undefined,
  url: string,
): Promise<boolean> {
  const origin = URL.canParse(url) ? new URL(url).origin : undefined;
  if (origin === undefined || mac === undefined || !pathsOf(mac).some((path) => path.origin === origin))
    return false;
  return provesAt(deps, mac, origin);
}

/** Each origin's proof, asked for once and handed out once: a second use proves again. */
type Proofs = (origin: string) => Promise<boolean>;

/** Proofs of these paths, sent at once; the ones nobody used stop waiting when `stop` is raised. */
function proofsSentNow(deps: SessionDeps, paths: readonly Path[], key: DeviceKey, stop: AbortSignal): Proofs {
  const sent = new Map(paths.map((path) => [path.origin, boundedProof(deps, path.origin, key, stop)]));
  return (origin) => {
    const proof = sent.get(origin);
    sent.delete(origin);
    return proof ?? boundedProof(deps, origin, key, stop);
  };
}

/** The first saved path, from `first` on, whose machine proves itself; `only`: no other path is tried. */
async function provenSavedPath(
  deps: SessionDeps,
  mac: PairedMac,
  first: Path,
  key: DeviceKey,
  proofs: Proofs,
  only: boolean,
  scope: Scope,
  onProgress?: (path: Path) => void,
): Promise<{ path: Path; at: ProvenPath; body: ProofBody | undefined } | undefined> {
  const failed = new Set<string>();
  let path: Path | undefined = first;
  while (path !== undefined) {
    const origin = path.origin;
    const at = await provenPath(mac, origin, key, () => proofs(origin));
    if (at !== undefined) {
      const body = await challengeBody(deps.http, at).catch(() => undefined);
      return { path, at, body };
    }
    // Nobody waits any more: the other saved paths aren't probed.
    if (only || !isLive(scope)) return undefined;
    failed.add(path.origin);
    const rest = pathsOf(mac).filter((other) => !failed.has(other.origin));
    path = await probeByPreference(rest, statusProbe(deps), onProgress, deps.timers);
  }
  return undefined;
}

/**
 * Reaches the record and has the machine prove itself with the record's key.
 * The key is read beside the status probes, and each saved path's proof goes
 * out as soon as it is; a Mac that can't be reached still says nothing about
 * the key.
 */
export async function proveMac(
  deps: SessionDeps,
  mac: PairedMac,
  options: SessionOptions = {},
): Promise<ProofOutcome> {
  const scope = options.scope ?? scopeOf();
  const done = new AbortController();
  try {
    if (options.at !== undefined) return await provenAt(deps, mac, options.at, scope, done.signal);
    const reading = keyOf(deps, mac);
    const early = reading.then((read) =>
      "key" in read ? proofsSentNow(deps, pathsOf(mac), read.key, done.signal) : undefined,
    );
    const saved = await reachMac(deps, mac, options.onProgress);
    const read = await reading;
    if (saved === undefined) {
      // Only a search can help now, and it needs the key; without one there is nothing to find with.
      if (options.find === undefined || !("key" in read)) return { status: "unreachable" };
      return await searched(deps, read.key, true, options, scope);
    }
    if (!("key" in read)) return read;
    const key = read.key;
    if (scope.signal.aborted) return { status: "unreachable" };
    const proofs = (await early) ?? proofsSentNow(deps, [], key, done.signal);
    const proven = await provenSavedPath(deps, mac, saved, key, proofs, false, scope, options.onProgress);
    if (proven !== undefined) return { status: "proven", mac, found: false, ...proven };
    // Every saved address that answered failed the proof or was silent: search as for a Mac that moved.
    if (options.find === undefined) return { status: "unreachable" };
    return await searched(deps, key, true, options, scope);
  } finally {
    // Proofs nobody used stop waiting: the flow leaves no timer behind.
    done.abort();
  }
}

/** This path alone (a share's origin, a twin's): no status probe comes first, so the proof goes first. */
async function provenAt(
  deps: SessionDeps,
  mac: PairedMac,
  at: Path,
  scope: Scope,
  stop: AbortSignal,
): Promise<ProofOutcome> {
  const read = await keyOf(deps, mac);
  if (!("key" in read)) return read;
  if (scope.signal.aborted) return { status: "unreachable" };
  const proofs = proofsSentNow(deps, [], read.key, stop);
  const proven = await provenSavedPath(deps, mac, at, read.key, proofs, true, scope);
  return proven === undefined
    ? { status: "unreachable" }
    : { status: "proven", mac, found: false, ...proven };
}

/** A search's find: its candidate already proved itself; a fresh challenge gives the proof body. */
async function searched(
  deps: SessionDeps,
  key: DeviceKey,
  savedTailnetTried: boolean,
  options: SessionOptions,
  scope: Scope,
): Promise<ProofOutcome> {
  const found = await options.find?.(key, savedTailnetTried);
  if (found === undefined || scope.signal.aborted) return { status: "unreachable" };
  // The candidate proved itself in the search.
  const at = await provenPath(found.mac, found.reached.origin, key, () => Promise.resolve(true));
  if (at === undefined) return { status: "unreachable" };
  const body = await challengeBody(deps.http, at).catch(() => undefined);
  return { status: "proven", mac: found.mac, path: found.reached, at, found: true, body };
}

/**
 * Signs in to the record: reach, proof, session. An unexplained refusal at a
 * saved home-network address of an active Mac may come from another machine
 * that took the address over its owner's key: opening searches once before
 * it concludes anything; everyone else counts the Mac as not reached.
 */
export async function signIn(
  deps: SessionDeps,
  mac: PairedMac,
  options: SessionOptions = {},
): Promise<SessionOutcome> {
  const scope = options.scope ?? scopeOf();
  const proven = await proveMac(deps, mac, options);
  if (proven.status !== "proven") return proven;
  const answer = await sessionAt(deps, proven, scope);
  if (options.keepUnexplained === true || !unexplainedAtSavedHome(mac, proven, answer))
    return outcomeOf(proven, answer);
  if (options.find === undefined) return { status: "unreachable" };
  const again = await searched(deps, proven.at.key, false, options, scope);
  if (again.status !== "proven") return again;
  return outcomeOf(again, await sessionAt(deps, again, scope));
}

async function sessionAt(
  deps: SessionDeps,
  proven: Extract<ProofOutcome, { status: "proven" }>,
  scope: Scope,
): Promise<SessionSignIn> {
  // A challenge the machine refused, or a deadline passed: nothing was learnt about the key.
  if (proven.body === undefined || scope.signal.aborted) return { status: "unreachable" };
  const answer = await sessionWithBody(deps.http, proven.body);
  // The sign-in's error texts are the app's own alone, so they can be worded whole.
  return answer.status === "error"
    ? { ...answer, message: forDevice(answer.message, deviceWordOf(deps)) }
    : answer;
}

function unexplainedAtSavedHome(mac: PairedMac, proven: ProvenMac, answer: SessionSignIn): boolean {
  return (
    answer.status === "revoked" &&
    !answer.verified &&
    !proven.found &&
    proven.path.kind === "lan" &&
    mac.status === "active"
  );
}

function outcomeOf(proven: ProvenMac, answer: SessionSignIn): SessionOutcome {
  const { mac, path, at, found } = proven;
  switch (answer.status) {
    case "ok":
      return { status: "ok", token: answer.token, mac, path, at, found };
    case "pending":
      return { status: "pending", mac, path, at, found };
    case "revoked":
      return { status: "revoked", mac, verified: answer.verified };
    case "unreachable":
      return { status: "unreachable" };
    case "error":
      return { status: "error", mac, message: answer.message };
  }
}

/** Tells a machine that proved itself that this phone leaves: the proof body of `proveMac`; true when the Mac confirms. */
export async function tellUnpaired(deps: SessionDeps, proven: ProofOutcome): Promise<boolean> {
  if (proven.status !== "proven" || proven.body === undefined) return false;
  return unpairWithBody(deps.http, proven.body);
}

/** Unpairs the key at a machine that proved itself in this sign-in (a twin's). True when the Mac confirms. */
export async function unpairSignedIn(deps: SessionDeps, signedIn: ProvenMac): Promise<boolean> {
  const body = await challengeBody(deps.http, signedIn.at).catch(() => undefined);
  return body !== undefined && unpairWithBody(deps.http, body);
}

/**
 * A key the phone couldn't keep, handed back to the machine that issued it a
 * moment ago (pairing, enrollment), once it proves it is that machine.
 */
export async function handBackKey(
  deps: Pick<Deps, "http" | "timers">,
  origin: string,
  key: DeviceKey,
): Promise<boolean> {
  // No record owns the key yet: the origin is where it was issued, which the user chose.
  const issuer = { lanAllowed: true };
  const challenge = await provenChallenge(deps, issuer, origin, key, () => boundedProof(deps, origin, key));
  return challenge.kind === "proven" && unpairWithBody(deps.http, challenge.body);
}
