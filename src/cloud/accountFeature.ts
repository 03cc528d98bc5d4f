// The IVRO Cloud account as a feature: whether the phone is signed in, the
// last listing of the account's Macs, the sign-in and deletion flows through
// the match screen, and enrollment from the Mac list. An account epoch moves
// on at every sign-in, sign-out and reset, so a listing or a 401 that belongs
// to an earlier account is never taken for the current one.
import { deviceWordOf, forDevice } from "../core/deviceWords";
import type { Actions } from "../core/actions";
import type { Deps } from "../core/deps";
import type { Feature, FeatureParts } from "../core/feature";
import type { ShellCore } from "../core/shellCore";
import type { Screen } from "../core/screens";
import type { AccountStatus, AccountView } from "../core/viewContext";
import { DELETE_UNFINISHED_TEXT, finishAccountDeletion, SIGNED_OUT_NOTICE } from "./accountDeletion";
import {
  addPathHints,
  listAccountMacs,
  sameCloudId,
  unpairedAccountMacs,
  type AccountMac,
} from "./accountMacs";
import { readAccount, signOutLocally, type Account } from "./cloudAccount";
import { enrollWithAccount } from "./enrollWithAccount";
import { finishGoogleSignIn, startGoogleSignIn, type SignInStart } from "./googleSignIn";
import { isSignInReturn } from "../core/signInReturn";

export { SIGNED_OUT_NOTICE };
export const SIGNED_OUT_TEXT = "Signed out of IVRO Cloud. Macs saved on this phone stay.";

export function lookingForText(name: string): string {
  return `Looking for ${name}…`;
}

/**
 * Without deps there is no vault or cloud to talk to, so the feature contributes no actions, view
 * or hooks.
 */
export const accountFeature: Feature = (core) =>
  core.deps === undefined ? {} : accountParts(core, core.deps);

/**
 * Holds the account's state in closure variables shared by the actions and hooks returned at the
 * end. Code that awaits must check epoch or core.gen() again afterwards, because another action
 * may have changed that state meanwhile.
 */
function accountParts(core: ShellCore, deps: Deps): FeatureParts {
  // Undefined means signed out; view(), load() and refresh() all test it.
  let account: Account | undefined;
  // Replaced as a whole and never changed in place: startHints() compares the array by identity to
  // see whether its listing is still the current one.
  let accountMacs: readonly AccountMac[] = [];
  let status: AccountStatus = "loading";
  let epoch = 0;
  // The listing in flight, tagged with its epoch so refresh() can tell one it may join from one
  // that belongs to an earlier account.
  let running: { epoch: number; done: Promise<void> } | undefined;
  let hints: Promise<void> | undefined;
  // The start whose match code is on screen. Confirming or cancelling takes it away, so one start
  // is finished at most once.
  let pending: SignInStart | undefined;
  // A flow's result that arrived while the app was locked, kept as a function so the screen is
  // built when settle() shows it.
  let queued: (() => Screen) | undefined;
  // Busy means busy: these hold while their flow runs, whatever the buttons show.
  let matchRunning = false;
  let enrolling = false;
  /**
   * The feature's own texts name this device ("this iPad"). Results come worded
   * already: theirs may carry the account's or a Mac's name, which stays as it is.
   */
  const ownText = (text: string): string => forDevice(text, deviceWordOf(deps));

  // Clears memory only; the stored records are cleared by signOutLocally() or by the listing.
  // Moving the epoch makes a listing still in flight drop its answer.
  function reset(): void {
    epoch += 1;
    account = undefined;
    accountMacs = [];
    status = "loading";
  }

  // listedAny counts the whole listing, not just the unpaired Macs. With two Macs listed and both
  // already saved here, macs is empty but listedAny is true, which differs from an account with no
  // Macs.
  function view(): AccountView | null {
    if (account === undefined) return null;
    return {
      email: account.email,
      macs: unpairedAccountMacs(accountMacs, core.macs()).map((m) => ({
        deviceId: m.deviceId,
        name: m.name,
      })),
      listedAny: accountMacs.length > 0,
      status,
      canDelete: deps.authSession !== undefined,
    };
  }

  function startHints(listed: readonly AccountMac[]): void {
    const started = epoch;
    const run = addPathHints(deps, listed, core.settings.hintsMs)
      .then((hinted) => {
        // Hints are taken only for the very list they were asked for; after a newer listing they
        // would bring back old entries.
        if (epoch === started && account !== undefined && accountMacs === listed) accountMacs = hinted;
      })
      .catch(() => {
        // Hints only help enrollment; without them it tries what the listing named.
      })
      .finally(() => {
        // A later startHints() may have stored its own promise by now, and that one must stay for
        // enroll() to wait on.
        if (hints === run) hints = undefined;
      });
    hints = run;
  }

  async function load(started: number): Promise<void> {
    const listing = await listAccountMacs(deps);
    // The account may have changed during the request; then neither the list nor a sign-out from
    // this answer applies.
    if (epoch !== started || account === undefined) return;
    if (listing.status === "signed-out") {
      reset();
      // Other screens are left alone, so a running match isn't replaced. The deletion actions
      // check for a missing account themselves.
      const screen = core.screen().name;
      if (screen === "macs" || screen === "pair") core.show(core.home(ownText(SIGNED_OUT_NOTICE)));
      return;
    }
    if (listing.status === "ok") {
      accountMacs = listing.macs;
      // Only a good answer replaces the list. After a failure the previous Macs stay and just the
      // status changes.
      status = "ready";
    } else status = listing.unreadable === true ? "unreadable" : "unavailable";
    if (core.screen().name === "macs") core.redraw();
    // Hints serve enrollment alone, so they aren't requested when every listed Mac is already
    // saved.
    if (listing.status === "ok" && unpairedAccountMacs(listing.macs, core.macs()).length > 0)
      startHints(listing.macs);
  }

  // Calls within one epoch share a single request. If a listing of epoch 3 is still running when a
  // sign-in moves to 4, a second one starts, and the first leaves `running` alone when it ends
  // because the entry is no longer its own. Failures are caught here, so callers may leave the
  // promise unawaited.
  function refresh(): Promise<void> {
    if (account === undefined) return Promise.resolve();
    if (running === undefined || running.epoch !== epoch) {
      const started = epoch;
      const entry = {
        epoch: started,
        done: load(started)
          .catch(() => {
            if (epoch === started) status = "unavailable";
          })
          .finally(() => {
            if (running === entry) running = undefined;
          }),
      };
      running = entry;
    }
    return running.done;
  }

  /** Shows a flow's result only where the user still waits for it; held while the app is locked. */
  function deliver(make: () => Screen, force: boolean): void {
    const screen = core.screen();
    if (screen.name === "locked") {
      queued = make;
      return;
    }
    const waiting = screen.name === "account-match" && screen.busy;
    // Without force, a result is dropped once the user has left the busy match screen. Force is
    // for results that changed the account, which also replace the Mac list or the pair screen.
    if (waiting || (force && (screen.name === "macs" || screen.name === "pair"))) core.show(make());
  }

  function showMatch(start: SignInStart): void {
    pending = start;
    core.show({ name: "account-match", code: start.matchCode, busy: false });
  }

  async function confirmDeletion(start: SignInStart): Promise<void> {
    // A listing answered with 401 may have signed the phone out while the code was on screen.
    if (account === undefined) {
      core.show(core.home(ownText(SIGNED_OUT_NOTICE)));
      return;
    }
    const started = epoch;
    core.update({ busy: true });
    const outcome = await finishAccountDeletion(deps, start, account);
    // finishAccountDeletion() has dealt with the stored records; this brings memory in line,
    // unless the epoch moved meanwhile and the state is no longer the one being deleted.
    if (outcome.forgotten && epoch === started) reset();
    deliver(() => core.home(outcome.message), outcome.forgotten);
  }

  async function confirmSignIn(start: SignInStart): Promise<void> {
    core.update({ busy: true });
    const result = await finishGoogleSignIn(deps, start, core.phoneName());
    if (!result.ok) {
      // A cancelled sign-in gives its message to pairScreen(); other failures appear as the
      // account error.
      const pair = (): Screen =>
        result.reason === "cancelled"
          ? { ...core.pairScreen(result.message), accountError: null }
          : { ...core.pairScreen(), accountError: result.message };
      deliver(pair, false);
      return;
    }
    // State is set before deliver(), so view() already answers for the new account when the screen
    // is shown. The new epoch also makes refresh() start its own listing instead of joining an
    // older one.
    epoch += 1;
    account = result.account;
    accountMacs = [];
    status = "loading";
    deliver(() => core.home(), true);
    void refresh();
  }

  async function enroll(deviceId: string): Promise<void> {
    const found = accountMacs.find((m) => sameCloudId(m.deviceId, deviceId));
    const screen = core.screen();
    // `enrolling` is checked besides the screen's step because the user can leave the list and
    // come back while the first run is still going.
    if (found === undefined || screen.name !== "macs" || screen.enroll?.step === "busy" || enrolling) return;
    enrolling = true;
    try {
      const generation = core.gen();
      // Guards the screen updates below: once core.gen() has moved on, this run no longer writes
      // its progress or errors.
      const current = (): boolean => core.gen() === generation;
      const started = epoch;
      core.update({
        enroll: { deviceId: found.deviceId, step: "busy", message: lookingForText(found.name) },
        notice: null,
        accountMenu: false,
      });
      if (hints !== undefined) await hints;
      // Looked up again because hints arrive as new objects in a new list. If a reload has dropped
      // the Mac meanwhile, the entry found at the start is used.
      const mac = accountMacs.find((m) => sameCloudId(m.deviceId, deviceId)) ?? found;
      const result = await enrollWithAccount(deps, core, mac, {
        phoneName: core.phoneName(),
        proceed: current,
        onTry: (path) => {
          if (!current()) return;
          // URL.port is an empty string when the origin names no port, so that case shows 80,
          // while an origin ending in :8080 shows 8080.
          const port = Number(new URL(path.origin).port || "80");
          core.update({
            enroll: { deviceId: mac.deviceId, step: "busy", message: core.tryingText({ port }, path) },
          });
        },
      });
      if (result.ok) {
        // A new Mac on this phone, as an approved pairing brings: the notification question comes now.
        await core.emit("approved", { mac: result.mac });
        // The Mac is saved even if the user has moved on. Then nothing connects, but a visible Mac
        // list is redrawn so the Mac leaves the unpaired ones.
        if (current()) await core.emit("connect", { mac: result.mac, back: "/", reauth: false });
        else if (core.screen().name === "macs") core.redraw();
        return;
      }
      if (result.reason === "signed-out") {
        // Two separate checks: the epoch decides whether the account state is still the one
        // refused, the generation whether the screen may change.
        if (epoch === started) reset();
        if (current()) core.show(core.home(result.message));
        return;
      }
      if (current() && result.reason !== "cancelled") {
        core.update({
          enroll: {
            deviceId: mac.deviceId,
            step: result.reason === "unreachable" ? "offline" : "failed",
            message: result.message,
          },
        });
      }
    } finally {
      enrolling = false;
    }
  }

  const actions: Partial<Actions> = {
    showMacs: () => {
      core.show(core.home());
      void refresh();
    },
    signInWithGoogle: core.guard(async () => {
      const screen = core.screen();
      if (screen.name !== "pair" || screen.accountBusy === true || account !== undefined) return;
      // Drops a result still held from an earlier flow, which settle() could otherwise show in
      // place of this flow's match screen.
      queued = undefined;
      const generation = core.gen();
      core.update({ accountBusy: true, accountError: null, notice: null });
      const start = await startGoogleSignIn(deps);
      // If the user moved on while the start was fetched, the match screen must not appear over
      // what they opened since.
      if (core.gen() !== generation) return;
      if (!start.ok) core.update({ accountBusy: false, accountError: start.message });
      else showMatch(start);
    }),
    confirmAccountMatch: core.guard(async () => {
      const screen = core.screen();
      const start = pending;
      if (screen.name !== "account-match" || screen.busy || matchRunning) return;
      // The confirmed code must belong to the pending start, so a tap on an outdated screen can't
      // finish another one.
      if (start === undefined || start.matchCode !== screen.code) return;
      pending = undefined;
      matchRunning = true;
      try {
        if (start.intent === "delete") await confirmDeletion(start);
        else await confirmSignIn(start);
      } finally {
        matchRunning = false;
      }
    }),
    cancelAccountMatch: () => {
      const screen = core.screen();
      if (screen.name !== "account-match" || screen.busy || matchRunning) return;
      // Read before pending is cleared, since the intent decides where cancelling leads: home for
      // a deletion, the pair screen for a sign-in.
      const deleting = pending?.intent === "delete";
      pending = undefined;
      core.show(deleting ? core.home() : core.pairScreen());
    },
    askDeleteAccount: () => {
      if (core.screen().name === "macs" && account !== undefined && deps.authSession !== undefined) {
        core.show({ name: "account-delete" });
      }
    },
    confirmDeleteAccount: core.guard(async () => {
      if (core.screen().name !== "account-delete") return;
      if (account === undefined) {
        core.show(core.home(ownText(SIGNED_OUT_NOTICE)));
        return;
      }
      queued = undefined;
      const generation = core.gen();
      const start = await startGoogleSignIn(deps, "delete");
      if (core.gen() !== generation) return;
      if (!start.ok) core.show(core.home(ownText(DELETE_UNFINISHED_TEXT)));
      else showMatch(start);
    }),
    cancelDeleteAccount: () => {
      if (core.screen().name === "account-delete") core.show(core.home());
    },
    signOutAccount: core.guard(async () => {
      // Storage goes first, so the account is dropped from memory only after signOutLocally() has
      // completed.
      await signOutLocally(deps);
      reset();
      core.show(core.home(ownText(SIGNED_OUT_TEXT)));
    }),
    toggleAccountMenu: () => {
      const screen = core.screen();
      if (screen.name === "macs") core.update({ accountMenu: screen.accountMenu !== true });
    },
    refreshAccount: () => {
      status = "loading";
      core.redraw();
      void refresh();
    },
    enrollMac: core.guard(enroll),
  };

  return {
    actions,
    async prepare() {
      // A failed read counts as signed out, so preparing doesn't fail because of it.
      account = await readAccount(deps).catch(() => undefined);
    },
    start() {
      if (account !== undefined) {
        epoch += 1;
        void refresh();
      }
      return Promise.resolve();
    },
    view: () => ({
      account: view(),
      canSignIn: deps.authSession !== undefined && account === undefined,
      signedIn: account !== undefined,
    }),
    // The sheet hands its return to the sign-in flow itself; the same address opened as a link means nothing.
    openedLink: (url) => (isSignInReturn(url) ? { taken: true } : null),
    settle(screen) {
      // Only a match screen that is still busy gives way to the held result. The slot is emptied
      // first, so the result is shown once.
      if (queued !== undefined && screen.name === "account-match" && screen.busy) {
        const make = queued;
        queued = undefined;
        return make();
      }
      return screen;
    },
  };
}
