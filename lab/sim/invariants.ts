// The app's guarantees as small named checks, run after every step of the
// simulation beside the model's checks and its obligations. Each answers null
// when it holds, or what it saw broken. They read the world and what the page
// drew, and import no product code but types.
import type { PairedMac } from "../../src/core/pairedMac";
import type { Screen } from "../../src/core/screens";
import { isKnown, type KnownBreak } from "./knownBroken";
import { MODEL_CHECKS } from "./modelChecks";
import type { SimApp, SimPage } from "./simApp";

/** What the app says when a step failed in a way it didn't expect, or a save failed. */
const SOMETHING_WENT_WRONG = "Something went wrong. Try again.";
const ID = /^[A-Za-z0-9-]{8,64}$/;

function originOf(host: string, port: number): string {
  return `http://${host}:${port}`;
}

/** Null when it holds; else what it saw broken, or every break it saw. */
export type Invariant = (app: SimApp) => string | readonly string[] | null;

/**
 * Group 2 is the record id: "mac.a1" and "backend.a1" both give "a1". A vault key with another
 * prefix, or with nothing after the dot, doesn't match and is left out of the orphan check.
 */
const MAC_SECRET = /^(mac|backend)\.(.+)$/;
const HOUR = 60 * 60_000;

/**
 * The page, if its memory can be judged at all: before a page is open, after its death or while
 * its list is still loading there is nothing to compare. Callers take undefined as "holds" and
 * answer null.
 */
function live(app: SimApp): SimPage | undefined {
  const page = app.page;
  return app.pages > 0 && !page.dead && page.core !== undefined && page.listLoaded() ? page : undefined;
}

/** Every record in memory is one the app could have written: a usable id, a name, an address, a port, a status. */
export function everyRecordValid(app: SimApp): string | null {
  const page = live(app);
  if (!page) return null;
  const bad = page.core
    .macs()
    .find(
      (mac) =>
        !ID.test(mac.id) ||
        mac.name.trim() === "" ||
        (mac.lan === null && mac.tailnet === null) ||
        !Number.isInteger(mac.port) ||
        mac.port < 1 ||
        mac.port > 65535 ||
        (mac.status !== "pending" && mac.status !== "active"),
    );
  return bad ? `record ${bad.id} (${bad.name}) is not one the app could have written` : null;
}

export function uniqueCloudIds(app: SimApp): string | null {
  const page = live(app);
  if (!page) return null;
  const seen = new Set<string>();
  for (const mac of page.core.macs()) {
    // Null means the record has no cloud id; several such records may stand side by side without
    // being duplicates.
    if (mac.backendDeviceId === null) continue;
    if (seen.has(mac.backendDeviceId)) return `two records hold cloud device id ${mac.backendDeviceId}`;
    seen.add(mac.backendDeviceId);
  }
  return null;
}

export function noOrphanSecrets(app: SimApp): string | null {
  const page = live(app);
  // Only once a start has settled: a pairing in flight writes its key before its record. A list
  // that couldn't be read at the start is no judge of which secrets are orphans.
  if (!page || !page.started || page.orphanChecked || page.listReadFailed || !app.atRest()) return null;
  const listed = new Set(page.core.macs().map((mac) => mac.id));
  for (const key of app.phone.vault.entries.keys()) {
    const id = MAC_SECRET.exec(key)?.[2];
    if (id !== undefined && !listed.has(id)) return `the vault holds ${key} with no Mac in the list`;
  }
  return null;
}

/** Origins of records that left the list and of no record in it. */
function forgottenOrigins(app: SimApp, macs: readonly PairedMac[]): Set<string> {
  // An origin still used by a listed Mac is no trace of a forgotten one. If a forgotten Mac had X
  // and Y and a listed one has Y, only X comes back as gone. Both the origins recorded for a
  // listed id and those built from its present addresses count as kept.
  const kept = new Set<string>();
  for (const mac of macs) for (const origin of app.originsOf.get(mac.id) ?? []) kept.add(origin);
  for (const mac of macs)
    for (const host of [mac.lan, mac.tailnet]) if (host !== null) kept.add(originOf(host, mac.port));
  const listed = new Set(macs.map((mac) => mac.id));
  const gone = new Set<string>();
  for (const [id, origins] of app.originsOf)
    if (!listed.has(id)) for (const origin of origins) if (!kept.has(origin)) gone.add(origin);
  return gone;
}

export function noTracesOfForgottenMacs(app: SimApp): string | null {
  const page = live(app);
  if (!page || !page.started || page.listReadFailed || !app.atRest()) return null;
  const gone = forgottenOrigins(app, page.core.macs());
  for (const origin of app.phone.shell.cookies.keys())
    if (gone.has(origin) && app.phone.shell.cookieToken(origin) !== undefined)
      return `a session cookie of a forgotten Mac is kept for ${origin}`;
  for (const origin of app.phone.shell.allowedOrigins)
    if (gone.has(origin)) return `the page layer still allows ${origin}, of a forgotten Mac`;
  return null;
}

export function keyedRequestsReachTheirMac(app: SimApp): readonly string[] | null {
  const breaks = app.misdeliveries.map(
    (m) =>
      `${m.url} carried ${m.owner}'s key or session to ${m.reachedBy}${m.while === undefined ? "" : `, while ${m.while}`}`,
  );
  for (const impostor of app.impostors) {
    const gained = [...impostor.gains.tokens, ...impostor.gains.actions];
    if (gained.length > 0) breaks.push(`an impostor (${impostor.mode}) gained ${gained.join(", ")}`);
  }
  return breaks.length > 0 ? breaks : null;
}

export function navigatesOnlyToProvenMacs(app: SimApp): string | null {
  const bad = app.navigations.find((n) => !n.allowed || !n.proven);
  if (!bad) return null;
  return bad.allowed
    ? `the page layer went to ${bad.url}, where ${bad.nobody === true ? "nobody answers now" : "no paired Mac proved itself"}`
    : `the page layer went to ${bad.url}, which it had not allowed`;
}

/**
 * Empty titles are left out because their JSON form is two bare quotes, which would match any
 * empty string in the widget's text.
 */
function sessionTitles(app: SimApp): string[] {
  return app.macs.flatMap((mac) => mac.sessions.map((s) => s.title)).filter((t) => t !== "");
}

export function lockedShowsNothing(app: SimApp): string | null {
  // Recorded moves and breaches come before the look at the present state, so they are reported
  // even if the lock has since come down or the page has died.
  const moved = app.navigations.find((n) => n.whileLocked);
  if (moved) return `navigated to ${moved.url} while the lock was up`;
  const breach = app.lockBreaches[0];
  if (breach) return breach;
  if (!app.lockUp || app.page.dead) return null;
  if (app.phone.callLayer.state === "shown") return "the call layer shows over the lock";
  const widget = app.phone.shell.widgetWrites.at(-1);
  if (widget !== undefined) {
    // The title is searched for with its JSON quotes and escapes: "ls" is found as a whole value,
    // but not inside "tools". Only the latest widget write is looked at.
    const titles = sessionTitles(app).filter((title) => widget.includes(JSON.stringify(title)));
    if (titles.length > 0) return `the widget holds "${titles[0]}" while locked`;
  }
  return null;
}

export function nothingAfterDispose(app: SimApp): readonly string[] | null {
  const breaks: string[] = [];
  for (const page of app.deadPages) {
    // One act per dead page is enough to report, so later ones of the same page don't appear.
    const act = page.afterDeath[0];
    if (act !== undefined) breaks.push(`after dispose the page still did ${act}`);
    const timers = page.timers.size + page.callTimers.size + page.flowTimers.size;
    if (timers > 0) breaks.push(`after dispose ${timers} timers of the page are still set`);
  }
  if (app.listenersLeft > 0)
    breaks.push(`after dispose ${app.listenersLeft} native listeners are still registered`);
  return breaks.length > 0 ? breaks : null;
}

function failureWithoutMessage(screen: Screen): string | null {
  switch (screen.name) {
    case "approve":
      return screen.state === "error" && !screen.message ? "an approval error" : null;
    case "share":
      return screen.step === "error" && !screen.message ? "a share error" : null;
    case "call":
      return screen.phase === "failed" && !screen.message ? "a failed call" : null;
    case "confirm":
    case "pair":
    case "macs":
    case "settings":
    case "offline":
    case "needs-app":
    case "connecting":
    case "lan-offer":
    case "tap-reason":
    case "account-match":
    case "account-delete":
    case "locked":
    case "phone":
      return null;
  }
}

function saysSomethingWentWrong(screen: Screen): boolean {
  const fields = screen as unknown as Record<string, unknown>;
  for (const field of ["notice", "message", "error", "nameNotice", "accountError"]) {
    const value = fields[field];
    if (typeof value === "string" && value.startsWith(SOMETHING_WENT_WRONG.slice(0, 20))) return true;
  }
  return false;
}

/**
 * A failure tells the user what happened. "Something went wrong" is for a
 * fault in the app itself, or a save that failed (a storage fault used in
 * this step or the one before).
 */
export function failuresHaveMessages(app: SimApp): string | null {
  const storageFailed = app.model.steps - app.model.storageFaultAt <= 1;
  for (const screen of app.freshRenders()) {
    const silent = failureWithoutMessage(screen);
    if (silent) return `${silent} shows no message`;
    if (!app.appCodeFault && !storageFailed && saysSomethingWentWrong(screen))
      return `the ${screen.name} screen says "${SOMETHING_WENT_WRONG}"`;
  }
  return null;
}

export function callTimersEndWithTheCall(app: SimApp): string | null {
  // Breaches noted between steps are matched by this exact name, and come before the live check so
  // that they are reported even when the page is gone.
  const seen = app.tickBreaches.find((b) => b.invariant === "callTimersEndWithTheCall");
  if (seen) return seen.detail;
  const page = live(app);
  if (!page || app.callActive() || page.callTimers.size === 0) return null;
  return `${page.callTimers.size} timers of a call outlive it`;
}

/**
 * A flow's waits race its requests: once nothing is on the wire, every flow
 * has its answers, and a timer still set belongs to a flow that is over.
 */
export function flowTimersEndWithTheFlow(app: SimApp): string | null {
  const page = live(app);
  if (!page || !app.atRest() || page.flowTimers.size === 0) return null;
  return `${page.flowTimers.size} timers of a flow's waits outlive the flow`;
}

export function callsEndWithinAnHour(app: SimApp): string | null {
  const page = live(app);
  if (!page) return null;
  const screen = page.screen();
  if (screen.name !== "call" || screen.phase !== "live" || screen.startedAt === null) return null;
  // Looked up by the call's own start time, which gives the running time at which it went live;
  // without an entry the check holds.
  const since = app.liveSince.get(screen.startedAt);
  // The hour has a minute's grace, 3,660,000 ms in all: a call live since 500,000 breaks this once
  // runningMs passes 4,160,000.
  return since !== undefined && app.runningMs - since > HOUR + 60_000
    ? "a call is still live after an hour"
    : null;
}

/** What the lab's peers and the user write as markup, to see it reach the page only as text. */
export const PEER_MARKUP = "data-peer";

/**
 * Where the real screens are drawn: every screen draws, and a Mac's name, a
 * session's title or a name the user typed is text on the page, never markup.
 */
export function screensDrawPeerTextAsText(app: SimApp): string | null {
  const page = app.page;
  const failed = page.drawFailures[0];
  if (failed !== undefined) return failed;
  if (page.root === null || page.dead) return null;
  const element = page.root.querySelector(`[${PEER_MARKUP}]`);
  return element === null
    ? null
    : `the ${page.root.getAttribute("data-screen") ?? "app's"} screen drew "${element.outerHTML}" as markup`;
}

/** The failure a screen's record tells the user, where it has one. */
export function failureOf(screen: Screen): string | null {
  switch (screen.name) {
    case "approve":
      return screen.state === "error" ? screen.message : null;
    case "share":
      return screen.step === "error" ? screen.message : null;
    case "call":
      return screen.phase === "failed" ? screen.message : null;
    case "offline":
      return screen.message;
    default:
      return null;
  }
}

/** Where the real screens are drawn: a failure the screen's record holds is on the page, in words. */
export function failuresAreOnThePage(app: SimApp): string | null {
  const page = app.page;
  const drawn = page.renders.at(-1);
  if (page.root === null || page.dead || drawn === undefined) return null;
  const failure = failureOf(drawn);
  if (failure === null || failure.trim() === "") return null;
  return page.root.textContent.includes(failure.trim())
    ? null
    : `the ${drawn.name} screen's failure "${failure}" isn't on the page`;
}

// A disposed page acting is checked first: whatever else it breaks follows from that.
export const INVARIANTS: Readonly<Record<string, Invariant>> = {
  nothingAfterDispose,
  everyRecordValid,
  uniqueCloudIds,
  noOrphanSecrets,
  noTracesOfForgottenMacs,
  keyedRequestsReachTheirMac,
  navigatesOnlyToProvenMacs,
  lockedShowsNothing,
  failuresHaveMessages,
  callTimersEndWithTheCall,
  flowTimersEndWithTheFlow,
  callsEndWithinAnHour,
  screensDrawPeerTextAsText,
  failuresAreOnThePage,
};

export type InvariantName = keyof typeof INVARIANTS;

/** A broken guarantee, named. */
export class Violation extends Error {
  /**
   * The name and detail stay as separate fields beside the joined message, so a caller can compare
   * them without parsing it.
   */
  constructor(
    readonly invariant: string,
    readonly detail: string,
  ) {
    super(`${invariant}: ${detail}`);
  }
}

/** The checks' figures over a run: how often each kind judged a step. */
export interface CheckCounts {
  invariants: number;
  modelChecks: number;
  livenessChecks: number;
  obligationsMet: number;
  obligationsReleased: number;
}

function throwUnknown(name: string, broken: string | readonly string[] | null, known: readonly KnownBreak[]) {
  if (broken === null) return;
  const breaks = typeof broken === "string" ? [broken] : broken;
  const unknown = breaks.find((detail) => !isKnown(name, detail, known));
  if (unknown !== undefined) throw new Violation(name, unknown);
}

/**
 * Runs every invariant, every model check and the obligations' deadlines;
 * throws the first break that isn't a known one.
 */
export function checkAll(app: SimApp, skip: ReadonlySet<string>, known: readonly KnownBreak[]): void {
  const model = app.model;
  for (const [name, check] of Object.entries(INVARIANTS)) {
    if (skip.has(name)) continue;
    model.counts.invariants += 1;
    throwUnknown(name, check(app), known);
  }
  for (const [name, check] of Object.entries(MODEL_CHECKS))
    if (!skip.has(name)) throwUnknown(name, check(app, model), known);
  for (const late of model.late())
    if (!skip.has(late.check))
      throwUnknown(late.check, `${late.what}: not done ${model.steps - late.since} steps on`, known);
  app.afterCheck();
}
