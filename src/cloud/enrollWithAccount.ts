// Connecting to a Mac of the account without a pairing code: find an address
// where it answers, ask the cloud for a ticket bound to a fresh phone key,
// hand both to the Mac, and keep the key only when the sealed answer opens for
// exactly the address reached. A ticket that went out and came back with no
// answer, or with a seal that doesn't open, may have been spent by whoever
// took it (a relay passes it on): the next address gets a fresh ticket and
// key, up to `MAX_TICKETS`. Refusals are ranked so the most telling one is
// reported when no address works.
import { deviceWordOf, forDevice } from "../core/deviceWords";
import type { Deps } from "../core/deps";
import { readPath } from "../core/json";
import { MAX_MACS, upsertMac, type PairedMac } from "../core/pairedMac";
import type { DeviceKey } from "../core/secrets";
import type { MacChange, MacList } from "../core/shellCore";
import type { Path } from "../core/path";
import { handBackKey } from "../mac/macSession";
import { statusProbe } from "../mac/statusProbe";
import { MAC_ENROLL_PATH } from "./accountEndpoints";
import type { AccountMac } from "./accountMacs";
import { readCloudCred } from "./cloudAccount";
import { browseServices, BROWSE_BUDGET_MS, enrollCandidates } from "./enrollCandidates";
import {
  badSealFailure,
  CANCELLED_TEXT,
  enrollFailure,
  NOTHING_SAVED,
  rankEnrollFailure,
  unreachableFailure,
  type EnrollFailure,
  type RankedFailure,
} from "./enrollFailure";
import { confirmEnrolledMac, enrolledChange, saveEnrolledMac, type EnrollSuccess } from "./enrolledMac";
import { requestEnrollTicket, UNREADABLE_ENROLL_TEXT } from "./enrollTicket";
import { newEnrollNonce, newPhoneKeyPair, openSealedAnswer, type PhoneKeyPair } from "./sealedAnswer";

export interface EnrollOptions {
  phoneName: string;
  /** The caller still wants the result. */
  proceed?: () => boolean;
  /** The candidate about to be used. */
  onTry?: (path: Path) => void;
  browseBudgetMs?: number;
}

export type EnrollResult = EnrollSuccess | EnrollFailure;

interface EnrollSession {
  keyPair: PhoneKeyPair;
  ticket: string;
  sealSecret: string;
}

/** Tickets one enrollment may ask for: one per address whose answer didn't check out. */
export const MAX_TICKETS = 3;

const SIGN_IN_FIRST_TEXT = "Sign in to IVRO Cloud first.";
export const LIST_FULL_TEXT = `This phone already has ${MAX_MACS} Macs. Unpair one, then connect again. ${NOTHING_SAVED}`;

const cancelled = (): EnrollFailure => enrollFailure("cancelled", CANCELLED_TEXT);

function hostAndPort(origin: string): { host: string; port: number } {
  const url = new URL(origin);
  return { host: url.hostname, port: url.port === "" ? 80 : Number(url.port) };
}

/**
 * The whole enrollment. Its network work runs outside the Mac list's queue,
 * so a change the user makes meanwhile is stored at once; the key is kept in
 * one task of the list's one writer, on the list as it is by then, and a Mac
 * nobody waits for any more is confirmed afterwards, looked up again by id.
 */
export async function enrollWithAccount(
  deps: Deps,
  list: MacList,
  accountMac: AccountMac,
  options: EnrollOptions,
): Promise<EnrollResult> {
  const proceed = options.proceed ?? (() => true);
  // What was asked before (a pairing, a forget) counts towards the list's limit.
  const macs = await list.serial(() => Promise.resolve(list.macs()));
  const issued = await issueKey(deps, macs, accountMac, options);
  if (!("key" in issued)) return issued;
  const saved = await list.changeMacs((now) =>
    keptEnrolledMac(deps, now, accountMac, issued, options.phoneName),
  );
  if (saved.ok && !proceed()) return confirmedInTurn(deps, list, saved, issued.path);
  return saved;
}

/** The key a Mac issued for the address it was reached at, before anything is kept. */
interface IssuedKey {
  path: Path;
  key: DeviceKey;
}

/** The key stored and the list with the Mac to save; a list that is full by now hands the key back. */
async function keptEnrolledMac(
  deps: Deps,
  macs: readonly PairedMac[],
  accountMac: AccountMac,
  { path, key }: IssuedKey,
  phoneName: string,
): Promise<MacChange<EnrollResult>> {
  if (macs.length >= MAX_MACS) {
    await handBackKey(deps, path.origin, key);
    return { result: enrollFailure("refused", forDevice(LIST_FULL_TEXT, deviceWordOf(deps))) };
  }
  return enrolledChange(deps, await saveEnrolledMac(deps, macs, accountMac, path, key, phoneName));
}

/** The confirming sign-in, then its mark dropped from the record as the list holds it by then. */
async function confirmedInTurn(
  deps: Deps,
  list: MacList,
  saved: EnrollSuccess,
  path: Path,
): Promise<EnrollResult> {
  const confirmed = await confirmEnrolledMac(deps, saved, path);
  if (confirmed === saved) return saved;
  return list.changeMacs<EnrollResult>((macs) => {
    const now = macs.find((m) => m.id === saved.mac.id);
    if (now?.unconfirmed !== true) return { result: saved };
    const { unconfirmed: _dropped, ...mac } = now;
    const next = upsertMac(macs, mac);
    // The Mac is kept all the same; the next sign-in confirms it.
    return { macs: next, result: { ok: true, mac, macs: next }, unsaved: () => Promise.resolve(saved) };
  });
}

async function issueKey(
  deps: Deps,
  macs: readonly PairedMac[],
  accountMac: AccountMac,
  options: EnrollOptions,
): Promise<IssuedKey | EnrollFailure> {
  const proceed = options.proceed ?? (() => true);
  const read = await readCloudCred(deps.vault);
  if (read.status === "unreadable")
    return enrollFailure("refused", forDevice(UNREADABLE_ENROLL_TEXT, deviceWordOf(deps)));
  if (read.status !== "ok") return enrollFailure("signed-out", SIGN_IN_FIRST_TEXT);
  // The list keeps 20 Macs; a 21st would connect and then be lost, so no ticket is spent on it.
  if (macs.length >= MAX_MACS) return enrollFailure("refused", forDevice(LIST_FULL_TEXT, deviceWordOf(deps)));
  if (!proceed()) return cancelled();

  const services = await browseServices(deps, proceed, options.browseBudgetMs ?? BROWSE_BUDGET_MS);
  const candidates = enrollCandidates(accountMac, services);
  if (!proceed()) return cancelled();

  const probe = statusProbe(deps);
  // Everything but the hinted home address is probed at once. The hint waits
  // its turn, so it is never probed once an earlier address has finished the
  // enrollment, and always when none has.
  const early = new Map<string, Promise<boolean>>();
  const withoutHint = new Set(enrollCandidates({ ...accountMac, lan: null }, services).map((p) => p.origin));
  for (const candidate of candidates) {
    if (withoutHint.has(candidate.origin)) early.set(candidate.origin, probe(candidate.origin));
  }

  let session: EnrollSession | undefined;
  let tickets = 0;
  let best: RankedFailure | undefined;

  for (const candidate of candidates) {
    const probed = early.get(candidate.origin);
    const answered = probed !== undefined ? await probed : proceed() && (await probe(candidate.origin));
    if (!answered || !proceed()) continue;
    if (session === undefined && tickets === MAX_TICKETS) break;
    options.onTry?.(candidate);

    if (session === undefined) {
      const keyPair = await newPhoneKeyPair();
      const ticket = await requestEnrollTicket(deps, accountMac, keyPair);
      if (!ticket.ok) return ticket;
      tickets += 1;
      session = { keyPair, ticket: ticket.ticket, sealSecret: ticket.sealSecret };
    }
    if (!proceed()) return cancelled();

    const nonce = newEnrollNonce();
    let answer;
    try {
      answer = await deps.http.post(`${candidate.origin}${MAC_ENROLL_PATH}`, {
        macDeviceId: accountMac.deviceId,
        ticket: session.ticket,
        phoneKey: session.keyPair.phoneKey,
        nonce,
        label: options.phoneName,
        platform: deps.os === "ios" ? "ios" : "android",
      });
    } catch {
      // The ticket may have reached someone who kept the answer.
      session = undefined;
      continue;
    }
    if (answer.status !== 201) {
      const ranked = await rankEnrollFailure(deps, accountMac, answer);
      if (ranked.stop) {
        // Just signed out: no other refusal is worth showing any more.
        if (ranked.failure.reason === "signed-out") return ranked.failure;
        return best !== undefined && best.rank > ranked.rank ? best.failure : ranked.failure;
      }
      if (best === undefined || ranked.rank > best.rank) best = ranked;
      continue;
    }
    const { host, port } = hostAndPort(candidate.origin);
    const data = readPath(answer.data, "data");
    const key = await openSealedAnswer({
      keyPair: session.keyPair,
      sealSecret: session.sealSecret,
      data,
      nonce,
      host,
      port,
    });
    if (key === undefined) {
      session = undefined;
      const ranked = badSealFailure(accountMac.name, deviceWordOf(deps));
      if (best === undefined || ranked.rank > best.rank) best = ranked;
      continue;
    }
    if (!proceed()) {
      await handBackKey(deps, candidate.origin, key);
      return cancelled();
    }
    return { path: candidate, key };
  }
  if (!proceed()) return cancelled();
  return best?.failure ?? unreachableFailure(accountMac.name);
}
