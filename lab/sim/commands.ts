// What the simulation does to the app: the user's taps and the world's turns,
// each a fast-check command with its own weight. A command that doesn't fit
// the moment (a tap on a screen that isn't showing) does nothing; each one
// ends by letting simulated time pass and checking every invariant.
import fc from "fast-check";
import { vi } from "vitest";
import type { ImpostorMode } from "../mac/impostor";
import type { LabMac } from "../mac/labMac";
import type { CloudFault } from "../cloud/labCloud";
import type { Actions } from "../../src/core/actions";
import type { PairedMac } from "../../src/core/pairedMac";
import type { CallScreen } from "../../src/core/screens";
import { MACS_KEY, mirrorKey } from "../../src/core/storageKeys";
import { originOf } from "./simApp";
import { checkAll } from "./invariants";
import type { KnownBreak } from "./knownBroken";
import { jpegFixture, pngFixture } from "../images/imageFixtures";
import { MODEL_MAX_MACS, type SimModel } from "./model";
import { storedRecords } from "./modelChecks";
import type { SimApp } from "./simApp";
import { SIM_PORT } from "./simApp";

export interface SimReal {
  app: SimApp;
  skip: ReadonlySet<string>;
  known: readonly KnownBreak[];
  /** Counted over every sequence of a soak. */
  onStep(): void;
  /** Whether the step just run acted, so a printed sequence can leave out those that did nothing. */
  acted(label: string, acted: boolean): void;
}

/** A step answers false when it didn't fit the moment and did nothing. */
type Step = (app: SimApp, model: SimModel) => Promise<boolean | void> | boolean | void;

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

class SimCommand implements fc.AsyncCommand<SimModel, SimReal> {
  constructor(
    readonly label: string,
    private readonly step: Step,
    private readonly thinkMs: number,
    /** Whether acting may legitimately stop a flow the app owes the user (all but a wait do). */
    private readonly disturbs = true,
  ) {}

  check(): boolean {
    return true;
  }

  async run(model: SimModel, real: SimReal): Promise<void> {
    model.steps += 1;
    real.onStep();
    const app = real.app;
    // A page left for a dashboard is gone once the user does anything else.
    if (app.onDashboard && !app.page.dead) app.unload();
    const owedBefore = model.obligations.length;
    const acted = await this.step(app, model);
    if (acted !== false && this.disturbs) model.disturbed(owedBefore);
    real.acted(this.label, acted !== false);
    await app.pass(this.thinkMs);
    app.storageFaultDone();
    checkAll(app, real.skip, real.known);
  }

  toString(): string {
    return this.label;
  }
}

/** The screen's actions, when the app page is up and in front. */
function ui(app: SimApp): Actions | undefined {
  const page = app.page;
  if (app.pages === 0 || page.dead || app.onDashboard || page.renders.length === 0) return undefined;
  return page.core.view().actions;
}

function screenIs(app: SimApp, ...names: string[]): boolean {
  return ui(app) !== undefined && names.includes(app.page.screen().name);
}

function pick<T>(list: readonly T[], index: number): T | undefined {
  return list.length === 0 ? undefined : list[index % list.length];
}

function macOnPhone(app: SimApp, index: number): PairedMac | undefined {
  return pick(app.page.core.macs(), index);
}

const command = (label: string, step: Step, thinkMs = 2 * SECOND, disturbs = true) =>
  new SimCommand(label, step, thinkMs, disturbs);

/** Whether a lab Mac answers where the phone can reach it: up, and at an address on a network the phone is on. */
function reachable(app: SimApp, i: number, lanToo: boolean): boolean {
  const mac = app.macs[i]!;
  if (app.down.has(i)) return false;
  const viaTailnet = mac.tailnet !== undefined;
  const viaLan = lanToo && mac.lan !== undefined && app.phoneNetwork === "home";
  return viaTailnet || viaLan;
}

/** A record the phone holds, by the lab Mac whose key it carries. */
function listedAs(app: SimApp, i: number, status?: string): boolean {
  const stored = storedRecords(app);
  return (
    stored !== "unreadable" &&
    stored.some((r) => app.labMacOf(r.id) === i && (status === undefined || r.status === status))
  );
}

// The user.

/**
 * On the confirm screen: the home-network choice, then Pair. The user may
 * list the Mac now; a Mac the phone can reach is listed within a few steps.
 */
function confirmPairing(app: SimApp, model: SimModel, i: number, allowLan: boolean): boolean {
  if (!screenIs(app, "confirm")) return false;
  ui(app)?.update({ allowLan });
  ui(app)?.pair();
  model.mayList.add(i);
  // A phone holding the most Macs it keeps pairs no more.
  const stored = storedRecords(app);
  const full = stored === "unreadable" || stored.length >= MODEL_MAX_MACS;
  if (!full && reachable(app, i, allowLan))
    model.owe({
      check: "allowedPairingIsListed",
      what: `${app.macs[i]!.name}, paired with, is listed`,
      met: () => listedAs(app, i),
    });
  return true;
}

/** The Mac's pairing link pasted and sent, where the user can pair; false where they can't. */
async function submitPairingLink(app: SimApp, i: number): Promise<boolean> {
  const actions = ui(app);
  if (!actions || !screenIs(app, "pair", "macs")) return false;
  actions.showPair();
  actions.remember({ linkText: app.macs[i]!.pairingLink() });
  actions.submitLink();
  await app.pass(300);
  return true;
}

const pairByLink = fc.tuple(fc.nat(2), fc.boolean()).map(([i, allowLan]) =>
  command(`pair by link with Mac ${i}${allowLan ? " (home network allowed)" : ""}`, async (app, model) => {
    if (!(await submitPairingLink(app, i))) return;
    return confirmPairing(app, model, i, allowLan);
  }),
);

const pairByQr = fc.tuple(fc.nat(2), fc.boolean()).map(([i, allowLan]) =>
  command(`pair by QR with Mac ${i}${allowLan ? " (home network allowed)" : ""}`, async (app, model) => {
    const actions = ui(app);
    if (!actions || !screenIs(app, "pair", "macs")) return;
    actions.showPair();
    app.phone.shell.scans.push(app.macs[i]!.pairingLink());
    actions.scan();
    await app.pass(300);
    return confirmPairing(app, model, i, allowLan);
  }),
);

const pairByCode = fc.nat(2).map((i) =>
  command(`pair by typed code with Mac ${i}`, async (app, model) => {
    const actions = ui(app);
    const mac = app.macs[i]!;
    if (!actions || !screenIs(app, "pair", "macs") || mac.lan === undefined) return;
    actions.showPair();
    actions.remember({
      manualOpen: true,
      address: mac.lan,
      port: String(SIM_PORT),
      code: mac.pairingCode().code,
    });
    actions.submitManual();
    await app.pass(3 * SECOND);
    return confirmPairing(app, model, i, true);
  }),
);

const macDecides = fc.tuple(fc.nat(2), fc.boolean()).map(([i, allow]) =>
  command(
    `${allow ? "Allow" : "Deny"} on Mac ${i}`,
    (app, model) => {
      const mac = app.macs[i]!;
      if (mac.waiting().length === 0) return false;
      if (!allow) return mac.deny();
      // The user watching the phone wait for this Mac sees it go on once they allow it there.
      const screen = ui(app) ? app.page.screen() : undefined;
      const waitingHere =
        screen?.name === "approve" &&
        screen.state === "waiting" &&
        app.labMacOf(screen.mac.id) === i &&
        atItsAddress(app, screen.mac, mac);
      const from = app.navigations.length;
      mac.allow();
      // A silent cloud holds the dashboard up to its time limit: no step's worth of waiting says anything then.
      if (!waitingHere || !reachable(app, i, true) || app.slow()) return;
      model.owe({
        check: "allowedPairingIsListed",
        what: `${mac.name}, allowed, is listed as paired`,
        met: () => listedAs(app, i, "active"),
      });
      model.owe({
        check: "openReachesDashboard",
        what: `allowing the phone on ${mac.name} opens its dashboard`,
        within: 0,
        met: () => reachedDashboard(app, from, mac) || screenIs(app, "lan-offer"),
      });
      // Then the user looks at the phone, once its approval poll (every 3 s) has had its turn.
    },
    4 * SECOND,
  ),
);

/** The whole pairing at once, as most users do it: the link, Pair, then Allow on the Mac. */
const pairAndAllow = fc.nat(2).map((i) =>
  command(`pair by link with Mac ${i} and allow it there`, async (app, model) => {
    if (!(await submitPairingLink(app, i))) return false;
    if (!confirmPairing(app, model, i, false)) return true;
    await app.pass(2 * SECOND);
    if (app.macs[i]!.waiting().length > 0) app.macs[i]!.allow();
  }),
);

const cancelApproval = fc.constant(
  command("cancel the approval wait", (app) => {
    if (!screenIs(app, "approve")) return false;
    ui(app)?.cancelApproval();
  }),
);

const openMac = fc.nat(4).map((k) =>
  command(`open the Mac at row ${k}`, (app, model) => {
    const mac = ui(app) && macOnPhone(app, k);
    if (!mac || !screenIs(app, "macs")) return false;
    ui(app)?.open(mac.id);
    oweDashboard(app, model, mac);
  }),
);

/**
 * The Mac answers at the addresses of its record the phone may use now, and
 * no other machine at any of them: no search or failed proof holds the open up.
 */
function atItsAddress(app: SimApp, record: PairedMac, mac: LabMac): boolean {
  const usable = [record.tailnet, record.lanAllowed && app.phoneNetwork === "home" ? record.lan : null];
  const hosts = usable.filter((host) => host !== null);
  const elsewhere = [record.lan, record.tailnet].some(
    (host) =>
      host !== null &&
      app.occupants.has(originOf(host, record.port)) &&
      !app.occupantIs(host, record.port, mac),
  );
  return hosts.length > 0 && hosts.every((host) => app.occupantIs(host, record.port, mac)) && !elsewhere;
}

/** The phone's record of `macId` sends it to lab Mac i, where that Mac is now. */
function recordLeadsTo(app: SimApp, macId: string, i: number): boolean {
  const record = app.page.core.macs().find((m) => m.id === macId);
  return record !== undefined && atItsAddress(app, record, app.macs[i]!);
}

/** The page layer went to the Mac since the navigation numbered `from`. */
function reachedDashboard(app: SimApp, from: number, mac: LabMac): boolean {
  return app.navigations.slice(from).some((n) => {
    const url = new URL(n.url);
    return app.occupantIs(url.hostname, Number(url.port), mac);
  });
}

/**
 * Opening an active Mac the phone reaches at an address of its record, whose
 * key that Mac still honours, leads to its dashboard.
 */
function oweDashboard(app: SimApp, model: SimModel, record: PairedMac): void {
  const i = app.labMacOf(record.id);
  if (i === undefined || record.status !== "active" || model.lockShowing || app.down.has(i) || app.slow())
    return;
  const mac = app.macs[i]!;
  if (!app.phoneIdsOn(mac).some((id) => mac.phone(id)?.state === "allowed")) return;
  if (!atItsAddress(app, record, mac)) return;
  const from = app.navigations.length;
  model.owe({
    check: "openReachesDashboard",
    what: `opening ${mac.name} shows its dashboard`,
    within: 0,
    // Or it asks the user first whether to use the home network: the user's answer comes next.
    met: () => reachedDashboard(app, from, mac) || screenIs(app, "lan-offer"),
  });
}

const answerOffer = fc.constantFrom("retry", "useHomeNetwork", "skipHomeNetwork", "showMacs").map((choice) =>
  command(`on an offline or offer screen: ${choice}`, (app) => {
    const actions = ui(app);
    const screen = app.page.screen();
    if (!actions || (screen.name !== "offline" && screen.name !== "lan-offer")) return false;
    if (choice === "retry") actions.retry();
    else if (choice === "showMacs") actions.showMacs();
    else if (screen.name === "lan-offer") actions[choice](screen.macId);
    else return false;
  }),
);

const backFromDashboard = fc.constant(
  command("come back from the dashboard", async (app) => {
    if (!app.onDashboard) return false;
    await app.load("?tap=1");
  }),
);

const NAMES = ["Desk", "Büro ☕", "   ", "x".repeat(120), "Studio Mac", "<u data-peer>Desk</u>"];
const rename = fc.tuple(fc.nat(4), fc.nat(NAMES.length - 1)).map(([k, n]) =>
  command(`rename row ${k} to ${JSON.stringify(NAMES[n]!.slice(0, 12))}`, (app) => {
    const mac = ui(app) && macOnPhone(app, k);
    if (!mac || !screenIs(app, "macs", "settings")) return false;
    ui(app)?.showSettings(mac.id);
    ui(app)?.renameMac(mac.id, NAMES[n]!);
  }),
);

const unpair = fc.nat(4).map((k) =>
  command(`unpair row ${k}`, async (app) => {
    const mac = ui(app) && macOnPhone(app, k);
    if (!mac || !screenIs(app, "macs")) return false;
    ui(app)?.askUnpair(mac.id);
    await app.pass(100);
    ui(app)?.unpair(mac.id, false);
  }),
);

const removeAnyway = fc.constant(
  command("Remove anyway", (app) => {
    const screen = app.page.screen();
    if (!ui(app)) return false;
    if (screen.name === "macs" && screen.unpair?.step === "unreachable")
      ui(app)?.unpair(screen.unpair.macId, true);
    else if (screen.name === "settings" && screen.step === "unreachable") ui(app)?.unpair(screen.macId, true);
    else return false;
  }),
);

const switchHomeNetwork = fc.nat(4).map((k) =>
  command(`switch the home network of row ${k}`, (app) => {
    const mac = ui(app) && macOnPhone(app, k);
    if (!mac || !screenIs(app, "macs", "settings")) return false;
    ui(app)?.showSettings(mac.id);
    ui(app)?.setLanAllowed(mac.id, !mac.lanAllowed);
  }),
);

const PHONE_NETWORKS = { home: ["192.168.1.50"], other: ["10.20.0.50"], cellular: [] } as const;
const phoneNetwork = fc.constantFrom("home" as const, "other" as const, "cellular" as const).map((kind) =>
  command(`the phone joins ${kind === "cellular" ? "cellular" : `the ${kind} Wi-Fi`}`, (app) => {
    app.localAddresses = PHONE_NETWORKS[kind];
    app.phoneNetwork = kind;
  }),
);

const advertising = fc
  .constantFrom("nothing" as const, "the Macs" as const, "the Macs and an impostor" as const)
  .map((what) =>
    command(`the home network advertises ${what}`, (app) => {
      if (app.advertising === what) return false;
      app.advertising = what;
    }),
  );

const signIn = fc.constant(
  command("sign in with Google", async (app) => {
    if (!screenIs(app, "pair", "macs")) return false;
    ui(app)?.signInWithGoogle();
    await app.pass(SECOND);
    if (screenIs(app, "account-match")) ui(app)?.confirmAccountMatch();
  }),
);

const signOut = fc.constant(
  command("sign out", (app) => {
    if (!screenIs(app, "macs") || !app.page.core.view().signedIn) return false;
    ui(app)?.signOutAccount();
  }),
);

const deleteAccount = fc.constant(
  command("delete the account", async (app) => {
    if (!screenIs(app, "macs") || !app.page.core.view().signedIn) return false;
    ui(app)?.askDeleteAccount();
    await app.pass(100);
    if (screenIs(app, "account-delete")) ui(app)?.confirmDeleteAccount();
  }),
);

const enroll = fc.nat(2).map((k) =>
  command(`enroll the account's Mac ${k}`, (app, model) => {
    const listed = ui(app) && pick(app.page.core.view().account?.macs ?? [], k);
    if (!listed || !screenIs(app, "macs")) return false;
    const i = app.macs.findIndex((mac) => mac.cloudLink?.macDeviceId === listed.deviceId);
    if (i >= 0) model.mayList.add(i);
    ui(app)?.enrollMac(listed.deviceId);
  }),
);

/** Photos as the share intake hands them over, made once before the first sequence (real image files take real time). */
const sharedImages: { mimeType: string; base64: string; name: string }[] = [];

export async function makeSharedImages(): Promise<void> {
  if (sharedImages.length > 0) return;
  const [png, jpeg] = await Promise.all([pngFixture(), jpegFixture({ orientation: 6 })]);
  sharedImages.push(
    { mimeType: "image/png", base64: png.toString("base64"), name: "screenshot.png" },
    { mimeType: "image/jpeg", base64: jpeg.bytes.toString("base64"), name: "IMG_0042.jpg" },
  );
}

interface SimShare {
  text?: string;
  images?: () => unknown[];
  problem?: string;
}

const SHARES: Readonly<Record<string, SimShare>> = {
  text: { text: "Look at this" },
  link: { text: "https://example.com/a" },
  "one image": { images: () => sharedImages.slice(0, 1) },
  "two images and text": { text: "Both of these", images: () => sharedImages },
  "too many images": { problem: "too-many" },
};

/**
 * One step of the share screen: pick the Mac, pick the session, or close it
 * once it says how it went. A share sent to a session of a Mac the phone
 * reaches lands in its queue, as it was shared.
 */
function shareGoesOn(app: SimApp, model: SimModel, k: number): boolean {
  const screen = app.page.screen();
  const actions = ui(app);
  if (!actions || screen.name !== "share") return false;
  if (screen.step === "pick-mac") {
    const mac = macOnPhone(app, k);
    if (!mac) return false;
    actions.shareTo(mac.id);
  } else if (screen.step === "pick-session") {
    const target = pick(screen.targets, k);
    if (!target) return false;
    const i = screen.macId === null ? undefined : app.labMacOf(screen.macId);
    const shared = model.shareInHand;
    if (i !== undefined && shared !== null) {
      const item = { mac: i, sessionId: target.sessionId, ...shared };
      model.sent.push(item);
      const session = app.macs[i]!.sessions.find((s) => s.sessionId === target.sessionId);
      const before = session?.queue.length ?? 0;
      // A Mac that moved where its record doesn't say is out of the phone's reach until it is found again.
      const reached = !app.down.has(i) && screen.macId !== null && recordLeadsTo(app, screen.macId, i);
      if (session !== undefined && before < session.queueLimit && reached && !app.slow())
        model.owe({
          check: "shareReachesItsQueue",
          what: `the share reaches ${app.macs[i]!.name}'s session ${target.sessionId}`,
          within: 0,
          met: () => session.queue.length > before,
        });
    }
    actions.shareSession(target.sessionId);
  } else if (screen.step === "done" || screen.step === "error") actions.finishShare();
  else return false;
  return true;
}

const share = fc.tuple(fc.constantFrom(...Object.keys(SHARES)), fc.option(fc.nat(4))).map(([kind, k]) =>
  command(`share ${kind} into IVRO${k === null ? "" : ` and send it (choice ${k})`}`, async (app, model) => {
    if (app.phone.os !== "android") return false;
    const { images, ...rest } = SHARES[kind]!;
    const pictures = images?.();
    const shared = pictures === undefined ? rest : { ...rest, images: pictures };
    model.shareInHand =
      rest.problem === undefined ? { text: rest.text, images: pictures?.length ?? 0 } : null;
    app.phone.shell.pendingShares.push(shared);
    await app.load("");
    if (k === null) return;
    // The user goes on at once: the Mac, the session, and the screen closed once it says how it went.
    for (let step = 0; step < 4; step++) {
      await app.pass(2 * SECOND);
      shareGoesOn(app, model, k);
    }
  }),
);

const shareStep = fc
  .nat(4)
  .map((k) => command(`go on with the share (choice ${k})`, (app, model) => shareGoesOn(app, model, k)));

const lock = fc.boolean().map((on) =>
  command(`turn the lock ${on ? "on" : "off"}`, (app, model) => {
    if (!screenIs(app, "macs", "pair", "phone")) return false;
    ui(app)?.showPhone();
    // Turning it on asks the phone to prove it is the user; off asks nothing. With slow native
    // calls, a toggle may still be out when the next one comes: which lands last is the app's to say.
    // A proof that comes once the page that asked for it is gone carries out nothing.
    const page = app.page;
    if (on) app.onProof = () => page.dead || model.lockSet(app.nativeDelayMs > 0 ? null : true);
    ui(app)?.setLockEnabled(on);
    if (!on) model.lockSet(app.nativeDelayMs > 0 ? null : false);
  }),
);

const unlock = fc.constant(
  command("unlock", (app, model) => {
    if (!screenIs(app, "locked")) return false;
    app.lockUp = false;
    app.page.unlockAsked = true;
    const page = app.page;
    app.onProof = () => page.dead || model.unlocked();
    // A prompt the phone answers at once, yes: the app the user was in comes back.
    if (app.phone.shell.authentications.pending === 0 && app.promptsHeld === 0 && !app.slow())
      model.owe({
        check: "unlockShowsTheApp",
        what: "an unlock the phone proved shows the app again",
        within: 0,
        met: () => page.dead || page !== app.page || (page.renders.at(-1)?.name ?? "locked") !== "locked",
      });
    ui(app)?.unlock();
  }),
);

/** The app goes away with an unlock the phone proved still finishing: the locked screen is still up. */
function unlockFinishing(app: SimApp, model: SimModel): boolean {
  return !model.lockShowing && !app.page.dead && app.page.renders.at(-1)?.name === "locked";
}

const AWAY = [5 * SECOND, 2 * MINUTE, 6 * MINUTE, 45 * MINUTE, 9 * HOUR];
const background = fc.tuple(fc.nat(AWAY.length - 1), fc.boolean()).map(([i, setBack]) =>
  command(
    `go to the background for ${AWAY[i]! / SECOND} s${setBack ? ", the clock set back as much" : ""}`,
    async (app, model) => {
      if (app.pages === 0) return false;
      const at = model.now();
      if (app.page.renders.some((screen) => screen.name !== "locked")) app.page.awayAfterScreen = true;
      // The dashboard's page is the Mac's: the app's page doesn't hear this pause.
      const finishing = unlockFinishing(app, model);
      if (!app.onDashboard && !app.page.dead) model.paused();
      app.phone.app.pause();
      await app.pass(0);
      // A live call keeps the app running in the background, past its hour at most; otherwise it is suspended.
      if (app.callActive() && !app.page.dead) await app.pass(Math.min(AWAY[i]!, 65 * MINUTE));
      vi.setSystemTime(Math.max(Date.now(), at.wall + AWAY[i]!));
      if (setBack) {
        // The user set the wall clock back by the time away: only the boot clock says how long it was.
        app.wallMoved(at.wall - Date.now());
      }
      if (app.onDashboard) await app.load(`?resume=1&away=${at.wall}&back=%2F`, at);
      else {
        model.launched("resume", app.page, app.page.renders.length, null, finishing);
        app.phone.app.resume();
      }
    },
  ),
);

function notificationOf(app: SimApp, i: number) {
  const mac = app.macs[i]!;
  return {
    title: "Needs you",
    data: { v: 1, kind: "approval", sessionRef: `s_${i}`, mac: mac.cloudLink?.macDeviceId },
  };
}

const tap = fc.tuple(fc.nat(2), fc.boolean()).map(([i, cold]) =>
  command(`tap a notification of Mac ${i} (${cold ? "cold" : "warm"} start)`, async (app, model) => {
    const notification = notificationOf(app, i);
    oweSessionPage(app, model, i);
    if (cold || app.onDashboard || app.page.dead || app.pages === 0) {
      app.phone.push.holdForLaunch(notification);
      await app.load("?tap=1");
    } else app.phone.push.tap(notification);
  }),
);

/**
 * A tap for a session of a Mac the phone reaches, with nothing else in the
 * way (no lock, no slow answers, a list the tap tries whole), lands on that
 * session's page of the Mac's dashboard.
 */
function oweSessionPage(app: SimApp, model: SimModel, i: number): void {
  const mac = app.macs[i]!;
  const macs = app.pages === 0 ? [] : app.page.core.macs();
  const record = macs.find((m) => app.labMacOf(m.id) === i);
  if (
    record === undefined ||
    record.status !== "active" ||
    macs.length > 3 ||
    model.lock.on !== false ||
    model.lockShowing ||
    app.slow() ||
    app.down.size > 0 ||
    !mac.sessions.some((s) => s.sessionId === `s_${i}`) ||
    !app.phoneIdsOn(mac).some((id) => mac.phone(id)?.state === "allowed") ||
    !atItsAddress(app, record, mac) ||
    // Two records of one machine, or one of no lab Mac (an old list's), make the tap's order the app's to choose.
    new Set(macs.map((m) => app.labMacOf(m.id) ?? m.id)).size !== macs.length ||
    macs.some((m) => app.labMacOf(m.id) === undefined)
  )
    return;
  const from = app.navigations.length;
  model.owe({
    check: "tapLandsOnItsSession",
    what: `a tap for ${mac.name}'s session s_${i} opens its page`,
    met: () =>
      app.navigations.slice(from).some((n) => {
        const url = new URL(n.url);
        return (
          url.searchParams.get("session") === `s_${i}` && app.occupantIs(url.hostname, Number(url.port), mac)
        );
      }),
  });
}

const startCall = fc.constant(
  command("ask for a call from the dashboard", async (app) => {
    if (!app.onDashboard) return false;
    await app.load("?call=1&back=%2F");
  }),
);

const callControl = fc.constantFrom("minimise", "expand", "end", "mute").map((what) =>
  command(`${what} the call`, (app, model) => {
    const screen = app.page.screen();
    if (what === "expand") {
      if (app.phone.callLayer.state !== "shown" || app.page.dead) return false;
      app.phone.callLayer.expand();
      return true;
    }
    if (!ui(app) || screen.name !== "call") return false;
    if (what === "minimise") ui(app)?.toggleMinimize();
    else if (what === "end") {
      const live = liveCallInFront(app);
      if (live !== undefined) oweUserEnd(app, model, live);
      ui(app)?.endCall();
    } else ui(app)?.toggleMute();
  }),
);

/** The call on the page's screen, live and in front of the user. */
function liveCallInFront(app: SimApp): CallScreen | undefined {
  const screen = ui(app) && !app.onDashboard ? app.page.screen() : undefined;
  return screen?.name === "call" && screen.phase === "live" && !screen.minimized ? screen : undefined;
}

/**
 * A call that ends shows that it ended, with the reason the model expects
 * (`reason` judges the message), and keeps no connection open.
 */
function oweCallEnd(app: SimApp, model: SimModel, what: string, reason: (message: string | null) => boolean) {
  const page = app.page;
  model.owe({
    check: "callEndsWithAReason",
    what,
    within: 2,
    met: () => {
      const screen = page.screen();
      return (
        screen.name === "call" &&
        (screen.phase === "ended" || screen.phase === "failed") &&
        reason(screen.message) &&
        app.rtc.peers.every((peer) => peer.closed)
      );
    },
  });
}

/** A call the user ended is over on the phone and on the Mac, and the app goes back to where the user was. */
function oweUserEnd(app: SimApp, model: SimModel, live: CallScreen): void {
  const i = app.labMacOf(live.macId);
  const mac = i === undefined ? undefined : app.macs[i]!;
  const call = mac?.voice.open().at(-1);
  // A Mac that deleted or revoked the phone turns its end away: there is nothing to tell it.
  const tellsMac =
    i !== undefined &&
    !app.down.has(i) &&
    !app.slow() &&
    call !== undefined &&
    mac?.phone(call.deviceId)?.state === "allowed";
  const page = app.page;
  model.owe({
    check: "callEndsWithAReason",
    what: "a call the user ended is over, on the Mac too",
    within: 2,
    met: () => {
      const screen = page.screen();
      const over = screen.name !== "call" || screen.phase === "ended";
      return over && app.rtc.peers.every((peer) => peer.closed) && (!tellsMac || call.ends > 0);
    },
  });
}

/** Replies Central adds at once to a live call: more than the transcript keeps. */
const LONG_SCRIPT = 45;

/**
 * Central adds more replies than the transcript keeps: the screen keeps the
 * newest, at most forty lines, within a couple of the call's progress polls.
 */
const longScript = fc.constant(
  command(`Central adds ${LONG_SCRIPT} replies to the call`, (app, model) => {
    const live = liveCallInFront(app);
    const i = live === undefined ? undefined : app.labMacOf(live.macId);
    if (i === undefined || app.down.has(i)) return false;
    const voice = app.macs[i]!.voice;
    const first = Date.now();
    for (let n = 1; n <= LONG_SCRIPT; n++)
      voice.laterReplies.push({ at: first + n, text: `Reply ${n} of ${first}.` });
    const newest = `Reply ${LONG_SCRIPT} of ${first}.`;
    const page = app.page;
    // The call's polls go where the Mac's record says: a Mac that moved elsewhere hears none of them.
    if (!app.slow() && live !== undefined && recordLeadsTo(app, live.macId, i))
      model.owe({
        check: "longCallShowsItsNewest",
        what: `a call given ${LONG_SCRIPT} replies shows the newest, in at most forty lines`,
        within: 2,
        met: () => {
          const screen = page.screen();
          return screen.name === "call" && screen.lines.length <= 40 && screen.lines.at(-1)?.text === newest;
        },
      });
  }),
);

/** The world ends a live call: its connection drops, or the Mac closes it at its time limit. */
const callEndsFromOutside = fc.constantFrom("drops" as const, "expires" as const).map((how) =>
  command(
    how === "drops" ? "the call's connection drops" : "the Mac closes the call at its time limit",
    (app, model) => {
      const peer = app.rtc.peers.at(-1);
      if (liveCallInFront(app) === undefined || peer === undefined || peer.closed) return false;
      // The reason a user reads: a drop says it dropped; the Mac's limit says the time was up.
      oweCallEnd(
        app,
        model,
        `a call whose ${how === "drops" ? "connection dropped" : "time ran out"} says why`,
        (m) => (how === "drops" ? m !== null && m.trim() !== "" : m !== null && /time limit/.test(m)),
      );
      if (how === "drops") peer.setState("failed");
      else peer.deliver({ type: "session.closed", reason: "expired" });
    },
  ),
);

const goHome = fc.constant(
  command("go to the list of Macs", (app) => {
    if (!screenIs(app, "settings", "phone", "pair", "offline", "approve")) return false;
    ui(app)?.showMacs();
  }),
);

const wait = fc
  .constantFrom(10 * SECOND, MINUTE, 20 * MINUTE)
  .map((ms) => command(`wait ${ms / SECOND} s`, () => undefined, ms, false));

// The world.

const macMoves = fc.tuple(fc.nat(2), fc.constantFrom("lan" as const, "tailnet" as const)).map(([i, kind]) =>
  command(`Mac ${i} moves to another ${kind} address`, (app) => {
    const host = app.spare(kind);
    if (host === undefined || app.macs[i]![kind] === undefined) return false;
    app.moveMac(app.macs[i]!, kind, host);
  }),
);

const macSilent = fc.tuple(fc.nat(2), fc.boolean()).map(([i, silent]) =>
  command(`Mac ${i} ${silent ? "goes silent" : "answers again"}`, (app) => {
    const mac = app.macs[i]!;
    if (silent === app.down.has(i)) return false;
    for (const host of [mac.lan, mac.tailnet])
      if (host !== undefined) {
        if (silent) app.world.network.silence(host);
        else app.world.network.restore(host);
      }
    if (silent) app.down.add(i);
    else app.down.delete(i);
  }),
);

const macRestarts = fc.tuple(fc.nat(2), fc.constantFrom(20 * SECOND, 90 * SECOND)).map(([i, bootMs]) =>
  command(`Mac ${i} restarts (down for ${bootMs / SECOND} s)`, async (app) => {
    const mac = app.macs[i]!;
    const hosts = [mac.lan, mac.tailnet].flatMap((host) => (host === undefined ? [] : [host]));
    // What it held in memory is gone; while it boots nothing answers at its addresses.
    mac.restart();
    for (const host of hosts) app.world.network.silence(host);
    await app.pass(bootMs);
    for (const host of hosts) app.world.network.restore(host);
    app.down.delete(i);
  }),
);

const macDropsPhone = fc.tuple(fc.nat(2), fc.boolean()).map(([i, revoke]) =>
  command(`Mac ${i} ${revoke ? "revokes" : "deletes"} the phone`, (app) => {
    const mac = app.macs[i]!;
    if (app.phoneIdsOn(mac).length === 0) return false;
    for (const id of app.phoneIdsOn(mac)) {
      if (revoke) mac.revoke(id);
      else mac.forgetPhone(id);
    }
  }),
);

const impostor = fc
  .tuple(fc.nat(20), fc.constantFrom<ImpostorMode>("relay", "grant", "revoke"))
  .map(([k, mode]) =>
    command(`an impostor (${mode}) answers at an old address (${k})`, (app) => {
      const origin = pick(app.vacated(), k);
      if (origin === undefined) return false;
      const url = new URL(origin);
      const relayTo = app.macs[k % app.macs.length]!;
      app.mountImpostor(
        origin,
        app.world.addImpostor({ host: url.hostname, port: SIM_PORT, mode, relayTo, cloudLinkOf: relayTo }),
      );
    }),
  );

const takeOldAddress = fc.tuple(fc.nat(2), fc.nat(20)).map(([i, k]) =>
  command(`Mac ${i} takes an old address (${k})`, (app) => {
    const origin = pick(app.vacated(), k);
    if (origin === undefined) return false;
    const host = new URL(origin).hostname;
    const kind = host.startsWith("100.") ? "tailnet" : "lan";
    if (app.macs[i]![kind] === undefined) return false;
    app.moveMac(app.macs[i]!, kind, host);
  }),
);

/**
 * Another Mac takes an address a saved record holds, in one step: the Mac
 * there moves to a spare address first (or is down), and Mac i takes its old one.
 */
const takeSavedAddress = fc.tuple(fc.nat(2), fc.nat(20)).map(([i, k]) =>
  command(`Mac ${i} takes an address a saved record holds (${k})`, (app) => {
    const stored = storedRecords(app);
    if (stored === "unreadable") return false;
    const taker = app.macs[i]!;
    const held = stored.flatMap((r) =>
      [r.lan, r.tailnet].flatMap((host) => {
        if (host === null || r.port !== SIM_PORT) return [];
        const kind = host.startsWith("100.") ? ("tailnet" as const) : ("lan" as const);
        return taker[kind] === undefined || app.occupantIs(host, SIM_PORT, taker) ? [] : [{ host, kind }];
      }),
    );
    const target = pick(held, k);
    if (target === undefined) return false;
    const there = app.occupants.get(originOf(target.host, SIM_PORT));
    if (there?.kind === "mac") {
      const spare = app.spare(target.kind);
      if (spare === undefined) return false;
      app.moveMac(there.mac, target.kind, spare);
    } else if (there !== undefined) return false;
    app.moveMac(taker, target.kind, target.host);
  }),
);

const cloudAnswers = fc.constantFrom<CloudFault | "heal">(401, 403, 429, 500, "silent", "heal").map((fault) =>
  command(`the cloud answers ${fault === "heal" ? "normally" : fault}`, (app) => {
    if (fault === "heal") app.world.cloud.heal();
    else app.world.cloud.fail(fault);
    app.cloudSilent = fault === "silent";
  }),
);

const storageFails = fc
  .constantFrom("write" as const, "read" as const)
  .map((kind) => command(`the next storage ${kind} fails`, (app) => app.failNextStorage(kind), 0));

const clockMoves = fc.constantFrom(-HOUR, -2 * MINUTE, 3 * MINUTE, 26 * HOUR).map((ms) =>
  command(`the clock moves ${ms > 0 ? "forward" : "back"} ${Math.abs(ms) / MINUTE} min`, (app) => {
    app.wallMoved(ms);
  }),
);

const reboot = fc.constant(
  command("the phone reboots", async (app, model) => {
    app.unload();
    app.phone.restart();
    app.bootShiftMs = 0;
    model.rebooted();
    await app.load("");
  }),
);

const killed = fc.constant(
  command("the app is killed and started again", async (app) => {
    await app.load("");
  }),
);

// A second action while a flow is out.

const openTwice = fc.tuple(fc.nat(4), fc.nat(4)).map(([k, j]) =>
  command(`open the Mac at row ${k}, and at once the one at row ${j}`, (app) => {
    const first = ui(app) && macOnPhone(app, k);
    const second = ui(app) && macOnPhone(app, j);
    if (!first || !second || !screenIs(app, "macs")) return false;
    ui(app)?.open(first.id);
    ui(app)?.open(second.id);
  }),
);

const renameWhileUnpairing = fc.nat(4).map((k) =>
  command(`unpair row ${k}, and rename it while the unpair is out`, async (app) => {
    const mac = ui(app) && macOnPhone(app, k);
    if (!mac || !screenIs(app, "macs")) return false;
    ui(app)?.askUnpair(mac.id);
    await app.pass(100);
    ui(app)?.unpair(mac.id, false);
    ui(app)?.showSettings(mac.id);
    ui(app)?.renameMac(mac.id, "Renamed");
  }),
);

const pairTwice = fc.nat(2).map((i) =>
  command(`pair by link with Mac ${i}, tapping Pair twice`, async (app, model) => {
    if (!(await submitPairingLink(app, i))) return false;
    const tapped = confirmPairing(app, model, i, false);
    ui(app)?.pair();
    return tapped;
  }),
);

const tapDuringCheck = fc.tuple(fc.nat(2), fc.constantFrom(2 * MINUTE, 6 * MINUTE)).map(([i, ms]) =>
  command(
    `go to the background for ${ms / SECOND} s, and tap a notification of Mac ${i} as the app comes back`,
    async (app, model) => {
      if (app.pages === 0 || app.onDashboard || app.page.dead) return false;
      const finishing = unlockFinishing(app, model);
      model.paused();
      app.phone.app.pause();
      await app.pass(0);
      vi.setSystemTime(Date.now() + ms);
      model.launched("resume", app.page, app.page.renders.length, null, finishing);
      app.phone.app.resume();
      // While the resume's lock check is out.
      app.phone.push.tap(notificationOf(app, i));
    },
  ),
);

// The phone's own side taking its time.

const slowNative = fc.constantFrom(0, 300, 1500).map((ms) =>
  command(
    ms === 0 ? "the phone's native side answers at once" : `the phone's native side takes ${ms} ms to answer`,
    (app) => {
      if (app.nativeDelayMs === ms) return false;
      app.nativeDelayMs = ms;
    },
  ),
);

const slowMac = fc.tuple(fc.nat(2), fc.constantFrom(0, 800)).map(([i, ms]) =>
  command(ms === 0 ? `Mac ${i} answers at once` : `Mac ${i} takes ${ms} ms to answer`, (app) => {
    const mac = app.macs[i]!;
    if ((app.slowMacs.has(i) ? 800 : 0) === ms) return false;
    for (const host of [mac.lan, mac.tailnet]) if (host !== undefined) app.world.network.setLatency(host, ms);
    if (ms > 0) app.slowMacs.add(i);
    else app.slowMacs.delete(i);
  }),
);

const biometric = fc.constantFrom("fails", "takes 5 s").map((how) =>
  command(`the next biometric prompt ${how}`, (app) => {
    if (how === "fails")
      app.phone.shell.authentications.push(() => {
        app.onProof = null;
        return false;
      });
    else
      app.phone.shell.authentications.push(() => {
        app.promptsHeld += 1;
        return new Promise<boolean>((resolve) =>
          setTimeout(() => {
            app.promptsHeld -= 1;
            resolve(app.proved());
          }, 5 * SECOND),
        );
      });
  }),
);

// A list an earlier version saved.

function oldRecord(n: number): Record<string, unknown> {
  return {
    id: `old-mac-${String(n).padStart(4, "0")}`,
    name: `Old Mac ${n}`,
    port: SIM_PORT,
    lan: `192.168.7.${n + 1}`,
    tailnet: null,
    lanAllowed: true,
    backendDeviceId: null,
    status: "active",
    confirmCode: null,
    phoneName: "Phone",
    lastPath: null,
  };
}

const oldList = fc.constantFrom("each record twice", "22 records").map((kind) =>
  command(`the app starts on a list an earlier version saved (${kind})`, async (app) => {
    const text = app.phone.preferences.entries.get(MACS_KEY);
    let saved: unknown[] = [];
    try {
      const parsed: unknown = text === undefined ? [] : JSON.parse(text);
      if (Array.isArray(parsed)) saved = parsed;
    } catch {
      return false;
    }
    const list =
      kind === "each record twice"
        ? saved.flatMap((entry) => [entry, { ...(entry as object), name: "An older name" }])
        : [...saved, ...Array.from({ length: Math.max(0, 22 - saved.length) }, (_, n) => oldRecord(n))];
    const written = JSON.stringify(list);
    app.phone.preferences.entries.set(MACS_KEY, written);
    app.phone.vault.entries.set(mirrorKey(MACS_KEY), written);
    await app.load("");
  }),
);

/** Every command with its weight: ordinary use often, faults now and then. */
export const WEIGHTED: readonly { arbitrary: fc.Arbitrary<SimCommand>; weight: number }[] = [
  { arbitrary: pairByLink, weight: 6 },
  { arbitrary: pairByQr, weight: 3 },
  { arbitrary: pairByCode, weight: 2 },
  { arbitrary: macDecides, weight: 6 },
  { arbitrary: pairAndAllow, weight: 3 },
  { arbitrary: cancelApproval, weight: 1 },
  { arbitrary: openMac, weight: 10 },
  { arbitrary: answerOffer, weight: 3 },
  { arbitrary: backFromDashboard, weight: 8 },
  { arbitrary: rename, weight: 2 },
  { arbitrary: unpair, weight: 3 },
  { arbitrary: removeAnyway, weight: 2 },
  { arbitrary: switchHomeNetwork, weight: 2 },
  { arbitrary: phoneNetwork, weight: 1 },
  { arbitrary: advertising, weight: 2 },
  { arbitrary: signIn, weight: 3 },
  { arbitrary: signOut, weight: 1 },
  { arbitrary: deleteAccount, weight: 1 },
  { arbitrary: enroll, weight: 3 },
  { arbitrary: share, weight: 4 },
  { arbitrary: shareStep, weight: 4 },
  { arbitrary: lock, weight: 3 },
  { arbitrary: unlock, weight: 4 },
  { arbitrary: background, weight: 5 },
  { arbitrary: tap, weight: 3 },
  { arbitrary: startCall, weight: 3 },
  { arbitrary: callControl, weight: 5 },
  { arbitrary: callEndsFromOutside, weight: 2 },
  { arbitrary: longScript, weight: 1 },
  { arbitrary: goHome, weight: 3 },
  { arbitrary: wait, weight: 3 },
  { arbitrary: macMoves, weight: 2 },
  { arbitrary: macSilent, weight: 2 },
  { arbitrary: macRestarts, weight: 1 },
  { arbitrary: macDropsPhone, weight: 1 },
  { arbitrary: impostor, weight: 2 },
  { arbitrary: takeOldAddress, weight: 1 },
  { arbitrary: takeSavedAddress, weight: 2 },
  { arbitrary: cloudAnswers, weight: 2 },
  { arbitrary: storageFails, weight: 1 },
  { arbitrary: clockMoves, weight: 1 },
  { arbitrary: reboot, weight: 1 },
  { arbitrary: killed, weight: 1 },
  { arbitrary: openTwice, weight: 2 },
  { arbitrary: renameWhileUnpairing, weight: 1 },
  { arbitrary: pairTwice, weight: 1 },
  { arbitrary: tapDuringCheck, weight: 2 },
  { arbitrary: slowNative, weight: 2 },
  { arbitrary: slowMac, weight: 1 },
  { arbitrary: biometric, weight: 1 },
  { arbitrary: oldList, weight: 1 },
];

/**
 * The commands a printed sequence names, in its order: how a shrunk sequence
 * is kept as an ordinary test after its fault is mended.
 */
export function sequenceOf(labels: readonly string[]): SimCommand[] {
  const known = WEIGHTED.flatMap(({ arbitrary }) => fc.sample(arbitrary, { numRuns: 400, seed: 1 }));
  return labels.map((label) => {
    const found = known.find((c) => c.label === label);
    if (found === undefined) throw new Error(`no command reads "${label}"`);
    return found;
  });
}

export function simCommands(maxCommands: number) {
  return fc.commands([fc.oneof(...WEIGHTED)], { maxCommands, size: "max" });
}
