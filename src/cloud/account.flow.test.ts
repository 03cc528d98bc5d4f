// The account through the shell, as a user drives it from the screens: a lab
// phone in a lab world, the cloud's sign-in page answered by a lab user, in
// simulated time.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ChooserChoice } from "../../lab/cloud/googleChooser";
import { googleChooser } from "../../lab/cloud/googleChooser";
import type { LabMac } from "../../lab/mac/labMac";
import { flowWorld, pairedWith, pass, until, type FlowWorldOptions } from "../../lab/shellWorld";
import { NativeError } from "../../lab/phone/nativeError";
import { loadMacs } from "../core/macStore";
import { parseJson, readText } from "../core/json";
import { revokedText } from "../reach/revokedText";
import type { Screen } from "../core/screens";
import { ACCOUNT_KEY, ACCOUNT_VAULT_KEY } from "../core/storageKeys";
import { readAccount } from "./cloudAccount";
import { DELETE_UNKNOWN_TEXT, DELETED_TEXT } from "./accountDeletion";
import { SIGNED_OUT_NOTICE, SIGNED_OUT_TEXT } from "./accountFeature";
import { SIGN_IN_CANCELLED_TEXT } from "./googleSignIn";
import { depsOf } from "../../lab/phone/labDeps";
import { APP_FEATURES, APP_LOCK } from "../app/createShell";
import { shellHarness, TEST_SETTINGS } from "../core/testing/shellHarness";
import { storeLock } from "../phone/testing/storedLock";
import { DEVICES_PAIR_PATH } from "./accountEndpoints";
import { CLOUD_HOST } from "../core/protocol";

// Vitest's fake timers replace Date as well as the timer functions, so Date.now() stands still
// until a test moves the clock. The enrolment test that compares Date.now() with an earlier
// reading depends on this.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const STUDIO_TAILNET = "100.101.102.103";

/**
 * Puts the chooser on the same lab network as the phone and the cloud, and makes it the sign-in
 * sheet's fallback answer. The shell isn't started here: a test may still swap the fallback, pair
 * a Mac or make the cloud fail before it calls shell.start().
 */
async function world(options: FlowWorldOptions & { choice?: ChooserChoice } = {}) {
  const w = flowWorld(options);
  const chooser = googleChooser(w.net, options.choice);
  w.phone.signInSheet.answers.fallback = (request) => chooser.answer(request);
  return { ...w, chooser, mac: w.macs[0] as LabMac };
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * Returns a check rather than a result, so `until` reads the screen afresh each time it asks.
 */
const is = (w: World, name: Screen["name"]) => () => w.screen().name === name;

/** From the pair screen through the match screen; answers the screen the flow ends on. */
async function signIn(w: World): Promise<Screen> {
  w.actions().signInWithGoogle();
  expect(await until(is(w, "account-match"))).toBe(true);
  w.actions().confirmAccountMatch();
  // Waits for the match screen to go, not for one particular screen, so the same helper serves
  // successes, cancellations and failures. The result of `until` isn't asserted here: a flow that
  // gets stuck returns "account-match", and the caller's own expectation has to catch it.
  await until(() => w.screen().name !== "account-match");
  return w.screen();
}

async function signedInWorld(options: Parameters<typeof world>[0] = {}) {
  const w = await world(options);
  await w.shell.start();
  await signIn(w);
  // Home shows before the account's Macs have necessarily arrived. Waiting for "ready" ends the
  // first listing here, so a test that later clears the log or slows the cloud deals only with
  // requests it starts itself.
  await until(() => w.core.view().account?.status === "ready");
  return w;
}

describe("signing in", () => {
  test("the match code on the phone is the page's; home lists the account's Macs; the token stays out of the preferences", async () => {
    const w = await world();
    await w.shell.start();
    expect(w.screen().name).toBe("pair");
    expect(w.core.view().canSignIn).toBe(true);
    w.actions().signInWithGoogle();
    await until(is(w, "account-match"));
    const match = w.screen();
    expect(match).toMatchObject({ name: "account-match", busy: false });
    w.actions().confirmAccountMatch();
    await until(is(w, "macs"));
    // One entry exactly: the page was shown once, with the code the phone displayed. The
    // conditional is there for the type, since only the match screen has a `code`.
    expect(w.chooser.shown).toEqual([match.name === "account-match" ? match.code : ""]);
    await until(() => w.core.view().account?.status === "ready");
    expect(w.core.view().account).toEqual({
      email: "ada@example.com",
      macs: [{ deviceId: w.mac.cloudLink?.macDeviceId, name: "Studio Mac" }],
      listedAny: true,
      status: "ready",
      canDelete: true,
    });
    expect(w.core.view()).toMatchObject({ signedIn: true, canSignIn: false });
    const token = readText(parseJson(w.phone.vault.entries.get(ACCOUNT_VAULT_KEY)), "token") ?? "-";
    // Looks for the token inside each stored preference, not for an equal value, so a token
    // embedded in a longer JSON text would be found too.
    expect([...w.phone.preferences.entries.values()].some((v) => v.includes(token))).toBe(false);
  });

  test("a sheet closed by the user: the pair screen says so as its notice", async () => {
    const w = await world();
    w.phone.signInSheet.answers.fallback = () => undefined;
    await w.shell.start();
    // Closing the sheet is a choice, not a fault, so its text goes in `notice` and `accountError`
    // stays null. The next test pins the opposite split for a refused sign-in.
    expect(await signIn(w)).toMatchObject({
      name: "pair",
      notice: SIGN_IN_CANCELLED_TEXT,
      accountError: null,
    });
    expect(await readAccount(w.deps)).toBeUndefined();
  });

  test("a failure other than cancelling shows as the account error", async () => {
    const w = await world();
    await w.shell.start();
    // Only the cloud's "pair" step fails. The match screen still appears, which signIn itself
    // asserts, so the failure arrives after the user has confirmed.
    w.cloud.fail(500, "pair");
    expect(await signIn(w)).toMatchObject({
      name: "pair",
      notice: null,
      accountError: "IVRO Cloud didn’t accept the sign-in, so nothing was saved. Try again.",
    });
  });

  test("busy means busy: a second sign-in, a cancel and a confirm while the sheet is open do nothing", async () => {
    const w = await world();
    let close: (url: string | undefined) => void = () => undefined;
    // The sheet stays open until the test calls `close`, because its answer is a promise whose
    // resolver is kept here. Everything up to that call happens while the flow is waiting.
    w.phone.signInSheet.answers.fallback = () => new Promise((resolve) => (close = resolve));
    await w.shell.start();
    w.actions().signInWithGoogle();
    w.actions().signInWithGoogle();
    await until(is(w, "account-match"));
    w.actions().confirmAccountMatch();
    await pass(0);
    const busy = w.screen();
    expect(busy).toMatchObject({ busy: true });
    // The screen record is set back to look idle: the flow still runs, so these still do nothing.
    w.core.update({ busy: false });
    w.actions().cancelAccountMatch();
    w.actions().confirmAccountMatch();
    await pass(0);
    expect(w.screen().name).toBe("account-match");
    // One opened sheet after two sign-ins and two confirms. The second confirm came while the
    // screen claimed to be idle, so the guard must rest on the running flow and not on the
    // screen's `busy` flag.
    expect(w.phone.signInSheet.opened).toHaveLength(1);
    w.core.update({ busy: true });
    close(undefined);
    await until(is(w, "pair"));
    expect(w.screen()).toMatchObject({ notice: SIGN_IN_CANCELLED_TEXT });
  });

  test("a match screen whose code differs from the pending start's does nothing", async () => {
    const w = await world();
    await w.shell.start();
    w.actions().signInWithGoogle();
    await until(is(w, "account-match"));
    // Changes the code on the screen alone; the pending start keeps its own. Confirming must
    // compare the two and open no sheet, since the user would otherwise approve a code that the
    // sign-in page doesn't show. Cancelling needs no matching code and still leaves the screen.
    w.core.update({ code: "ZZZZ" });
    w.actions().confirmAccountMatch();
    await pass(0);
    expect(w.phone.signInSheet.opened).toEqual([]);
    w.actions().cancelAccountMatch();
    expect(w.screen().name).toBe("pair");
  });

  test("leaving the pair screen while the start is built shows no match screen", async () => {
    const w = await world({ macs: [{}] });
    await w.shell.start();
    w.actions().signInWithGoogle();
    // Called in the same turn as the sign-in, before the start has been built. The screen is named
    // "pair" both before and after, so comparing names wouldn't reveal that the user moved on; the
    // late start still has to be dropped.
    w.actions().showPair();
    await pass(0);
    expect(w.screen().name).toBe("pair");
    expect(w.phone.signInSheet.opened).toEqual([]);
  });

  test("the app locked while the sheet is open: after unlocking, home shows instead of the busy match screen", async () => {
    const w = await world();
    let answer: (url: string | undefined) => void = () => undefined;
    let sheetUrl = "";
    w.phone.signInSheet.answers.fallback = (request) => {
      sheetUrl = request.url;
      return new Promise((resolve) => (answer = resolve));
    };
    await w.shell.start();
    w.actions().signInWithGoogle();
    await until(is(w, "account-match"));
    w.actions().confirmAccountMatch();
    await pass(0);
    const busy = w.screen();
    // Puts the locked screen over a sign-in that is still waiting for its sheet. The answer then
    // arrives behind the lock: the account is written to the vault, but the screen has to stay
    // "locked".
    w.core.show({ name: "locked", busy: false, failed: false });
    answer(await w.chooser.answer({ url: sheetUrl }));
    await until(() => w.phone.vault.entries.has(ACCOUNT_VAULT_KEY));
    await pass(0);
    expect(w.screen().name).toBe("locked");
    // Plays the part of unlocking, which brings back the screen that was covered. That one is the
    // busy match screen of a flow already finished, and showing it as it was would leave the user
    // stuck, so it must turn into home.
    w.core.show(busy);
    expect(w.screen()).toMatchObject({ name: "macs", notice: null });
  });

  test("a sign-in return opened as a link is taken and ignored", async () => {
    const w = await world();
    await w.shell.start();
    // Has the shape of a sign-in return, with a state and a code, but no sign-in is waiting for
    // it. It must neither start one nor put an error on the pair screen.
    w.phone.app.openLink("example.ivro.app://auth/google?state=x&code=y");
    await pass(0);
    expect(w.screen()).toMatchObject({ name: "pair", notice: null });
  });
});

describe("the account's listing", () => {
  test("a 401 listing while the Mac list shows signs the phone out and says so", async () => {
    const w = await signedInWorld();
    expect(w.screen().name).toBe("macs");
    w.cloud.fail(401, "enroll-macs");
    w.actions().refreshAccount();
    await until(() => !w.core.view().signedIn);
    expect(w.screen()).toMatchObject({ name: "pair", notice: SIGNED_OUT_NOTICE });
    expect(w.phone.vault.entries.has(ACCOUNT_VAULT_KEY)).toBe(false);
  });

  test("refreshes are single-flight; a failing cloud shows unavailable, then ready again", async () => {
    const w = await signedInWorld();
    // Drops the listing made during sign-in, so the count below covers only the two refreshes and
    // the visit to the list. All three share one request.
    w.net.clearLog();
    w.cloud.fail(500, "enroll-macs");
    w.actions().refreshAccount();
    w.actions().refreshAccount();
    w.actions().showMacs();
    await until(() => w.core.view().account?.status === "unavailable");
    expect(w.net.requestsTo(w.cloud.host, "/v1/enroll/macs")).toHaveLength(1);
    w.cloud.heal();
    w.actions().refreshAccount();
    // Checked without waiting: the status leaves "unavailable" in the same turn as the press,
    // before the cloud has answered.
    expect(w.core.view().account?.status).toBe("loading");
    await until(() => w.core.view().account?.status === "ready");
  });

  test("every listed Mac already on this phone: no rows, but listed", async () => {
    const w = await signedInWorld();
    w.actions().enrollMac(w.mac.cloudLink?.macDeviceId ?? "");
    await until(() => w.phone.navigations.length > 0);
    w.actions().showMacs();
    await until(() => w.core.view().account?.status === "ready");
    // An enrolled Mac is left out of the account's rows, so `macs` is empty although the account
    // has one. `listedAny` tells this apart from an account with no Macs at all, which the next
    // test shows as false.
    expect(w.core.view().account).toMatchObject({ macs: [], listedAny: true });
  });

  test("epoch: a listing started before a sign-out and a new sign-in never shows under the new account", async () => {
    const w = await signedInWorld({ macs: [{}] });
    // Keeps Ada's listing in flight across the switch. It starts with 1000 ms of latency, the
    // sign-out comes 100 ms later, and the wait of 2000 ms at the end takes the clock past the
    // moment the old answer lands. If that answer were accepted, Ada's Mac would appear under
    // Grace's address.
    w.net.setLatency(w.cloud.host, 1000);
    w.actions().refreshAccount();
    await pass(100);
    w.actions().signOutAccount();
    await until(() => !w.core.view().signedIn);
    w.net.setLatency(w.cloud.host, 0);
    // Grace's account has no Macs: Ada's late listing must not fill it.
    w.phone.signInSheet.answers.fallback = (r) => googleChooser(w.net, { account: "grace" }).answer(r);
    await signIn(w);
    await pass(2000);
    expect(w.core.view().account).toMatchObject({ email: "grace@example.com", macs: [], listedAny: false });
  });

  test("epoch: a late 401 for the old credential never signs out a fresh sign-in", async () => {
    const w = await signedInWorld();
    const old = w.cloud.accounts.credentials[0]?.deviceId ?? "";
    w.net.setLatency(w.cloud.host, 1000);
    // Revoked before the refresh, so the slow listing is sure to come back as a 401. Both sign-ins
    // are Ada's, so the email can't tell the old credential from the new one: the late refusal has
    // to be tied to the sign-in it was asked for, or it would sign out the fresh one.
    w.cloud.accounts.revoke(old);
    w.actions().refreshAccount();
    await pass(100);
    w.actions().signOutAccount();
    await until(() => !w.core.view().signedIn);
    await signIn(w);
    await pass(3000);
    expect(w.core.view().signedIn).toBe(true);
    expect(await readAccount(w.deps)).toMatchObject({ email: "ada@example.com" });
  });

  test("signing out keeps the paired Macs and tells the cloud nothing", async () => {
    const w = await signedInWorld();
    // Empties the log so that the empty log expected at the end speaks for the sign-out alone.
    w.net.clearLog();
    w.actions().toggleAccountMenu();
    expect(w.screen()).toMatchObject({ accountMenu: true });
    w.actions().signOutAccount();
    await until(() => w.screen().name !== "macs" || w.screen() !== undefined);
    await pass(0);
    expect(w.screen()).toMatchObject({ name: "pair", notice: SIGNED_OUT_TEXT });
    expect(w.net.log).toEqual([]);
    expect(w.phone.preferences.entries.get(ACCOUNT_KEY)).toBe("");
  });
});

describe("enrolling from the Mac list", () => {
  test.each(["renamed", "forgotten"])(
    "another Mac %s while a silent Mac is looked for is stored at once; the enrolled Mac joins the list as it is then",
    async (how) => {
      const w = await world({
        macs: [{}, { name: "Office Mac", lan: "192.168.1.30", tailnet: "100.101.102.104", linked: false }],
      });
      const office = await pairedWith(w, w.macs[1]!, { lanAllowed: true });
      await w.shell.start();
      // signIn starts from the pair screen, and this phone already holds a Mac when the shell
      // starts, so the test goes there itself.
      w.actions().showPair();
      await signIn(w);
      await until(() => w.core.view().account?.status === "ready");
      w.actions().showMacs();
      // Slows both of the Mac's addresses to 400 ms, so the search is still running when the other
      // Mac changes 100 ms in.
      w.net.setLatency(STUDIO_TAILNET, 400);
      w.net.setLatency("192.168.1.20", 400);
      w.actions().enrollMac(w.mac.cloudLink?.macDeviceId ?? "");
      await pass(100);
      expect(w.screen()).toMatchObject({ name: "macs", enroll: { step: "busy" } });
      const started = Date.now();
      await w.core.changeMacs((macs) =>
        Promise.resolve({
          macs: how === "renamed" ? macs.map((m) => ({ ...m, name: "Kitchen Mac" })) : [],
          result: null,
        }),
      );
      // The clock hasn't moved, so the change was stored without waiting for the enrolment. An
      // enrolment that held the list for its whole network search would make a rename or a forget
      // wait for a silent Mac.
      expect(Date.now()).toBe(started);
      expect(await loadMacs(w.deps.store)).toEqual(w.core.macs());
      expect(await until(() => w.phone.navigations.length > 0)).toBe(true);
      const names = (await loadMacs(w.deps.store)).map((m) => m.name);
      // The enrolled Mac is added to the list as it stands when it is saved. After the rename that
      // gives "Kitchen Mac" and "Studio Mac"; after the forget, "Studio Mac" alone. Saving a copy
      // taken when the search began would bring back "Office Mac" in both cases.
      expect(names).toEqual(how === "renamed" ? ["Kitchen Mac", "Studio Mac"] : ["Studio Mac"]);
      expect(w.core.macs().map((m) => m.name)).toEqual(names);
      expect(w.core.macs().some((m) => m.id === office.record.id)).toBe(how === "renamed");
    },
  );

  test("saves an active, unconfirmed record, connects, and the first open confirms it", async () => {
    const w = await signedInWorld();
    const messages: string[] = [];
    const id = w.mac.cloudLink?.macDeviceId ?? "";
    // The id is given in capitals, yet the record is expected to hold the Mac's own spelling.
    // Matching a row to its Mac therefore must not depend on letter case.
    w.actions().enrollMac(id.toUpperCase());
    const screen = w.screen();
    if (screen.name === "macs" && screen.enroll) messages.push(screen.enroll.message ?? "");
    await until(() => w.phone.navigations.length > 0);
    expect(messages).toEqual(["Looking for Studio Mac…"]);
    const [saved] = await loadMacs(w.deps.store);
    expect(saved).toMatchObject({
      name: "Studio Mac",
      status: "active",
      backendDeviceId: id,
      lastPath: "tailnet",
    });
    // By the time the page is opened the mark is gone: the first successful open confirms the
    // record. A Mac that refuses that first sign-in is covered further down, and there the record
    // doesn't stay.
    expect(saved?.unconfirmed).toBeUndefined();
    expect(w.phone.navigations).toEqual([`http://${STUDIO_TAILNET}:3333/`]);
    expect(w.cloud.accounts.tickets).toHaveLength(1);
  });

  test("the first Mac enrolled asks about notifications once, as an approved pairing does", async () => {
    const w = await signedInWorld();
    const asked = () => w.phone.callsTo("PushNotifications", "requestPermissions").length;
    await pass(1000);
    // A full second after signing in, nothing has been asked: an account alone doesn't raise the
    // question, only the first Mac does.
    expect(asked()).toBe(0);
    w.actions().enrollMac(w.mac.cloudLink?.macDeviceId ?? "");
    expect(await until(() => w.phone.navigations.length > 0)).toBe(true);
    expect(asked()).toBe(1);
  });

  describe("a phone whose Macs all came from the account: its phone screen turns notifications on", () => {
    // A recognisable 64-character value. `registrations` finds the phone's requests by looking for
    // it, so it must not turn up in other traffic.
    const TOKEN = "ab12".repeat(16);

    /** Enrolled from the account, asked once with the user answering `answer`, then on the phone screen. */
    async function enrolledAndAsked(answer: string, setUp: (w: World) => void = () => undefined) {
      const w = await signedInWorld();
      w.phone.push.answerWhenAsked = answer;
      w.phone.push.tokenOnRegister = TOKEN;
      // Runs after the defaults and before the enrolment, because the question and the first
      // registration happen during enrolment. A failure arranged later would miss them.
      setUp(w);
      w.actions().enrollMac(w.mac.cloudLink?.macDeviceId ?? "");
      expect(await until(() => w.phone.navigations.length > 0)).toBe(true);
      await pass(1000);
      w.actions().showPhone();
      return w;
    }
    const asked = (w: World) => w.phone.callsTo("PushNotifications", "requestPermissions").length;
    const phoneView = (w: World) => {
      // Reads the last render, not the core's view, since the note and the button's state reach
      // the screen through the render context.
      const last = w.renders.at(-1);
      return { screen: last?.screen.name, note: last?.context.pushNote, control: last?.context.pushControl };
    };
    const registrations = (w: World) => w.net.requestsCarrying(TOKEN).filter((r) => r.method === "PUT");

    test.each([
      ["the question put aside", "prompt", "Get a notification when a session needs you.", () => undefined],
      [
        "the registration failed",
        "granted",
        "Couldn't turn on notifications. IVRO will try again.",
        (w: World) => {
          w.phone.push.failRegister = true;
        },
      ],
    ])("%s: the note offers it; a press asks the phone and registers", async (_n, answer, note, setUp) => {
      const w = await enrolledAndAsked(answer, setUp);
      expect(asked(w)).toBe(1);
      expect(phoneView(w)).toEqual({ screen: "phone", note, control: "offer" });
      expect(registrations(w)).toEqual([]);
      w.phone.push.answerWhenAsked = "granted";
      w.phone.push.failRegister = false;
      w.actions().turnOnPush();
      // Busy in the same turn as the press, before the phone or the Mac has answered.
      expect(phoneView(w).control).toBe("busy");
      expect(await until(() => phoneView(w).note === "Notifications are on.")).toBe(true);
      expect(phoneView(w)).toEqual({ screen: "phone", note: "Notifications are on.", control: "none" });
      expect(w.phone.push.permission).toBe("granted");
      // A single PUT, answered 200. The list was empty before the press, so this registration
      // comes from the press and not from the earlier attempt.
      expect(registrations(w).map((r) => r.answer?.status)).toEqual([200]);
    });

    test("declined: a press puts the question to the phone again; still refused, the note and the button stay", async () => {
      const w = await enrolledAndAsked("denied");
      const declined = { screen: "phone", note: "Notifications are off for IVRO. Turn them on in Settings." };
      expect(phoneView(w)).toEqual({ ...declined, control: "offer" });
      w.actions().turnOnPush();
      w.actions().turnOnPush();
      await pass(1000);
      // One question came from the enrolment and one from the two presses together: the second
      // press finds the first still running and adds nothing.
      expect(asked(w)).toBe(2);
      expect(phoneView(w)).toEqual({ ...declined, control: "offer" });
      expect(registrations(w)).toEqual([]);
    });
  });

  test("a second tap while it runs starts nothing more, even with the screen set back", async () => {
    const w = await signedInWorld();
    w.net.setLatency(STUDIO_TAILNET, 500);
    const id = w.mac.cloudLink?.macDeviceId ?? "";
    w.actions().enrollMac(id);
    await pass(100);
    // Clears the row's state while the enrolment is still under way, as if the screen had been
    // redrawn idle. One ticket and one phone on the Mac show that the guard doesn't live in the
    // screen record.
    w.core.update({ enroll: null });
    w.actions().enrollMac(id);
    await until(() => w.phone.navigations.length > 0, 20_000);
    expect(w.cloud.accounts.tickets).toHaveLength(1);
    expect(w.mac.phones.all()).toHaveLength(1);
  });

  test("unreachable shows offline on the row; other failures show failed", async () => {
    const w = await signedInWorld();
    const id = w.mac.cloudLink?.macDeviceId ?? "";
    // With both addresses refused no path is left, which is the "offline" case. Further down only
    // the tailnet address is restored: the Mac then answers but declines, and the row must say
    // "failed" with the Mac's reason instead.
    w.net.refuse(STUDIO_TAILNET);
    w.net.refuse("192.168.1.20");
    w.actions().enrollMac(id);
    await until(
      () =>
        w.screen().name === "macs" && (w.screen() as { enroll?: { step: string } }).enroll?.step !== "busy",
    );
    expect(w.screen()).toMatchObject({
      enroll: {
        deviceId: id,
        step: "offline",
        message:
          "Can’t reach Studio Mac. Be on its Wi-Fi or sign both in to Tailscale, and check IVRO is running there. Nothing was saved.",
      },
    });
    w.net.restore(STUDIO_TAILNET);
    w.mac.enrollment.refusal = "password";
    w.actions().enrollMac(id);
    await until(() => (w.screen() as { enroll?: { step: string } }).enroll?.step === "failed");
    expect(w.screen()).toMatchObject({
      enroll: {
        step: "failed",
        message: "Studio Mac needs a dashboard password before phones can connect. Nothing was saved.",
      },
    });
  });

  test("leaving the list while the Mac answers: the key goes back, nothing shows, nothing is saved", async () => {
    const w = await signedInWorld();
    w.net.setLatency(STUDIO_TAILNET, 400);
    w.actions().enrollMac(w.mac.cloudLink?.macDeviceId ?? "");
    // Waits until the enrol request has been sent, so the Mac may already have made a key when the
    // user leaves. Leaving any earlier would test a search that simply stops, with nothing to hand
    // back.
    await until(() => w.net.log.some((r) => r.url.endsWith("/api/mobile/enroll")));
    w.actions().showPair();
    await until(
      () => w.net.log.some((r) => r.url.endsWith("/api/mobile/unpair") && r.outcome === "answered"),
      10_000,
    );
    // Gives a late save or a late screen change time to show itself before the checks. The Mac's
    // own list must be empty too: dropping the key on the phone alone would leave the Mac with a
    // phone that nobody uses.
    await pass(1000);
    expect(w.screen().name).toBe("pair");
    expect(await loadMacs(w.deps.store)).toEqual([]);
    expect(w.mac.phones.all()).toEqual([]);
  });

  test("an enrolled Mac that refuses its first sign-in didn't finish connecting", async () => {
    const w = await signedInWorld();
    w.mac.enrollment.refusal = null;
    // The Mac forgets the phone as soon as it has sealed the key.
    const original = w.mac.handle;
    w.net.unmount(`http://${STUDIO_TAILNET}:3333`);
    // Wraps the Mac's handler at its tailnet address. The real answer is made first and the phone
    // revoked afterwards, so the phone receives a valid key that stops working before its first
    // sign-in.
    w.net.mount(`http://${STUDIO_TAILNET}:3333`, async (request) => {
      const answer = await original(request);
      if (request.path === "/api/mobile/enroll")
        for (const phone of w.mac.phones.all()) w.mac.revoke(phone.deviceId);
      return answer;
    });
    w.actions().enrollMac(w.mac.cloudLink?.macDeviceId ?? "");
    await until(() => w.screen().name !== "macs" && w.screen().name !== "connecting", 20_000);
    expect(w.screen()).toMatchObject({ notice: revokedText("unfinished", "Studio Mac", "phone") });
    expect(await loadMacs(w.deps.store)).toEqual([]);
  });
});

describe("deleting the account", () => {
  // Deleting asks for a fresh Google sign-in, so after the question the flow passes through the
  // same match screen as signing in. As in signIn, the screen it ends on is returned for the test
  // to judge.
  async function deleteWith(w: World): Promise<Screen> {
    w.actions().showMacs();
    w.actions().askDeleteAccount();
    expect(w.screen().name).toBe("account-delete");
    w.actions().confirmDeleteAccount();
    await until(is(w, "account-match"));
    w.actions().confirmAccountMatch();
    await until(() => w.screen().name !== "account-match");
    return w.screen();
  }

  test("deleted: the cloud took it and the credential no longer works", async () => {
    const w = await signedInWorld();
    expect(await deleteWith(w)).toMatchObject({ name: "pair", notice: DELETED_TEXT });
    expect(w.core.view().signedIn).toBe(false);
    expect(w.phone.vault.entries.has(ACCOUNT_VAULT_KEY)).toBe(false);
    expect(w.phone.preferences.entries.get(ACCOUNT_KEY)).toBe("");
    expect(w.cloud.accounts.deleted.has("ada")).toBe(true);
  });

  test("another Google account deleted: still signed in, and says so", async () => {
    const w = await signedInWorld();
    // The user picks another account on the page, so the cloud deletes Grace's while this phone's
    // credential for Ada still works. A finished sheet is thus no proof that this phone's account
    // is gone.
    w.phone.signInSheet.answers.fallback = (r) => googleChooser(w.net, { account: "grace" }).answer(r);
    expect(await deleteWith(w)).toMatchObject({
      name: "macs",
      notice: "A different Google account was deleted. This phone is still signed in as ada@example.com.",
    });
    expect(w.core.view().signedIn).toBe(true);
  });

  test.each<[string, (w: World) => void, string]>([
    [
      "the sheet closed",
      (w) => void (w.phone.signInSheet.answers.fallback = () => undefined),
      "Nothing changed on this phone. It is still signed in as ada@example.com.",
    ],
    [
      "cancelled at the page",
      (w) =>
        void (w.phone.signInSheet.answers.fallback = (r) =>
          googleChooser(w.net, { action: "cancel" }).answer(r)),
      "Nothing changed on this phone. It is still signed in as ada@example.com.",
    ],
    ["the cloud not answering afterwards", (w) => w.cloud.fail(500, "enroll-macs"), DELETE_UNKNOWN_TEXT],
    [
      "a sheet that can't open",
      (w) => w.phone.signInSheet.answers.push(new NativeError("no", "NO_BROWSER")),
      "Deleting did not finish. Nothing changed on this phone.",
    ],
    [
      "a sheet already open",
      (w) => w.phone.signInSheet.answers.push(new NativeError("open", "BUSY")),
      "A sign-in is already open. Finish or close it first.",
    ],
  ])("%s: nothing forgotten, the honest text", async (_, arrange, notice) => {
    const w = await signedInWorld();
    arrange(w);
    const after = await deleteWith(w);
    // Only these two screens are expected to carry the notice. Ending anywhere else throws, so a
    // case can't pass without its text being compared.
    if (after.name === "pair" || after.name === "macs") expect(after.notice).toBe(notice);
    else throw new Error(`ended on ${after.name}`);
    expect(w.core.view().signedIn).toBe(true);
  });

  test("on an iPad: the texts name the iPad, the account's address stays as the cloud gave it", async () => {
    const w = await world({ phone: { os: "ios", formFactor: "tablet" } });
    const cloud = `https://${CLOUD_HOST}`;
    w.net.unmount(cloud);
    w.net.mount(cloud, async (request) => {
      const answer = await w.cloud.handle(request);
      if (request.path !== DEVICES_PAIR_PATH) return answer;
      // An address made of the very words that the tablet's texts swap. If the swap ran over the
      // finished sentence, it would read "the iPad@this iPad.example", so the wording has to be
      // adapted before the address is put in.
      return { ...answer, body: answer.body.replace("ada@example.com", "the phone@this phone.example") };
    });
    await w.shell.start();
    await signIn(w);
    expect(w.core.view().account?.email).toBe("the phone@this phone.example");
    w.phone.signInSheet.answers.fallback = () => undefined;
    expect(await deleteWith(w)).toMatchObject({
      notice: "Nothing changed on this iPad. It is still signed in as the phone@this phone.example.",
    });
  });

  test("the credential already refused but no deletion seen: signed out, never 'deleted'", async () => {
    const w = await signedInWorld();
    w.phone.signInSheet.answers.fallback = () => undefined;
    // The credential is dead before the deletion begins, and the closed sheet means no deletion
    // took place. A refusal afterwards therefore proves only that the phone is signed out, and the
    // notice must not claim more.
    w.cloud.accounts.revoke(w.cloud.accounts.credentials[0]?.deviceId ?? "");
    expect(await deleteWith(w)).toMatchObject({ notice: SIGNED_OUT_NOTICE });
    expect(w.core.view().signedIn).toBe(false);
  });

  test("cancelling the deletion's match screen goes home; the question's cancel too", async () => {
    const w = await signedInWorld({ macs: [{}] });
    await pairedWith(w, w.mac).catch(() => undefined);
    w.actions().askDeleteAccount();
    w.actions().cancelDeleteAccount();
    expect(w.screen().name).toBe("macs");
    w.actions().askDeleteAccount();
    w.actions().confirmDeleteAccount();
    await until(is(w, "account-match"));
    w.actions().cancelAccountMatch();
    expect(w.screen().name).toBe("macs");
  });
});

describe("the account behind the lock", () => {
  test("signed in, the cloud answering 401 at a locked start: nothing shows before the locked screen", async () => {
    const w = await signedInWorld();
    w.cloud.fail(401);
    storeLock(w.phone.preferences.entries, { unlockedAt: null, bootId: w.phone.shell.bootId });
    w.shell.dispose();
    // A second shell over the same phone, so the stored account and lock carry over as they would
    // after a restart. The first is disposed of beforehand, which keeps it from acting on that
    // storage at the same time.
    const again = shellHarness(depsOf(w.phone), APP_FEATURES, TEST_SETTINGS, undefined, APP_LOCK);
    await again.shell.start();
    await pass(5000);
    // The whole list of renders is compared, not just the last. A glimpse of home before the lock,
    // or a signed-out notice drawn when the 401 arrives, would add an entry and fail.
    expect(again.renders.map((r) => r.screen.name)).toEqual(["locked"]);
  });
});
