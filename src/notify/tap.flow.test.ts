// Taps and push registration on a lab phone, through the shell and the lab
// Macs and cloud, in simulated time.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { flowWorld, pairedWith, until, type FlowWorld } from "../../lab/shellWorld";
import { labDeps } from "../../lab/phone/labDeps";
import { createWorld } from "../../lab/world";
import type { LabMac } from "../../lab/mac/labMac";
import { redeemBackendCode } from "../cloud/cloudLinkRedeem";
import { parseJson, readText } from "../core/json";
import { loadMacs } from "../core/macStore";
import type { PairedMac } from "../core/pairedMac";
import { CLOUD_HOST } from "../core/protocol";
import { macRecord } from "../core/testing/macs";
import { backendCredKey, deviceKeyKey, LAST_MAC_KEY } from "../core/storageKeys";
import { createPushController, type PushHooks } from "./pushController";

/**
 * Sixteen repeats of "ab12" make 64 characters. The later token of "cd34" repeats has the same
 * length but different text, so a request body shows which of the two it carries.
 */
const TOKEN = "ab12".repeat(16);

// Waits in these tests run on fake time, so letting five or sixty seconds pass doesn't hold up the
// run.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The fields are spread last, so a case can replace the defaults: passing kind "finished"
 * overrides "approval". The app's payload sits under data.ivro, which the test of a foreign tap
 * leaves out.
 */
const tap = (fields: Record<string, unknown>) => ({
  title: "A session needs you",
  data: { ivro: { v: 1, kind: "approval", ...fields } },
});

/**
 * Two paired Macs with one session each, so a session reference alone tells them apart: s_studio
 * is only on the first, s_office only on the second. LAN is disallowed for both, which is why the
 * expected URLs use the 100.101.102.x addresses. The device ids dev_studio and dev_office are what
 * a payload's mac field names.
 */
async function tappingWorld(os: "ios" | "android" = "ios") {
  const w = flowWorld({
    phone: { os },
    macs: [{}, { name: "Office Mac", lan: "192.168.1.30", tailnet: "100.101.102.104" }],
  });
  // The cast holds because exactly two Macs are configured just above; drop one there and office
  // would be undefined at run time.
  const [studio, office] = w.macs as [NonNullable<FlowWorld["macs"][0]>, NonNullable<FlowWorld["macs"][0]>];
  studio.addSession({ sessionId: "s_studio", title: "On the studio" });
  office.addSession({ sessionId: "s_office", title: "In the office" });
  const a = await pairedWith(w, studio, { lanAllowed: false, backendDeviceId: "dev_studio" });
  const b = await pairedWith(w, office, { lanAllowed: false, backendDeviceId: "dev_office" });
  return { ...w, studio, office, a, b };
}

/**
 * Tests that tap a running app wait for the listener itself, since the tap has to find someone
 * listening. The cold-start test leaves this wait out on purpose.
 */
const started = (w: FlowWorld) =>
  until(() => w.phone.listenerCount("PushNotifications", "pushNotificationActionPerformed") > 0);

/** Without a shell: each task runs at once, on a list it leaves alone. */
const inOrder: PushHooks["changeMacs"] = async (task) => (await task([])).result;

describe("a tapped notification", () => {
  test("opens the Mac the payload names by its cloud device id, on the session, and makes it the last Mac", async () => {
    const w = await tappingWorld();
    await w.shell.start();
    await started(w);
    // "dev_office" is the backendDeviceId given at pairing, not the record's own id. The app has
    // to map it to the record whose id is checked below.
    w.phone.push.tap(tap({ sessionRef: "s_office", mac: "dev_office" }));
    await until(() => w.phone.navigations.length > 0);
    // An approval opens the terminal tab, while a finished session opens the conversation tab, as
    // the outcome table further down shows. The exact array also rules out a second navigation.
    expect(w.phone.navigations).toEqual(["http://100.101.102.104:3333/?session=s_office&tab=terminal"]);
    // Carrying out the tap shows this screen first and navigates as its last step, so the
    // connecting screen is still the current one here.
    expect(w.screen()).toMatchObject({
      name: "connecting",
      macId: w.b.record.id,
      status: "Loading Office Mac…",
    });
    // The last Mac is recorded before the page is opened, so it's already in the store once a
    // navigation has been seen.
    expect(w.phone.preferences.entries.get(LAST_MAC_KEY)).toBe(w.b.record.id);
    // The sign-in made for the tap sets the cookie for this origin before the sessions are listed;
    // without it the dashboard would open signed out.
    expect(w.phone.shell.cookieToken("http://100.101.102.104:3333")).toBeDefined();
  });

  test("on a cold start the tap waits for the app's first listener, then opens the session on the Mac that has it", async () => {
    const w = await tappingWorld();
    // The tap has to come before the shell starts, so that it's held with no listener there. The
    // count goes from 1 to 0 once the app has picked it up.
    w.phone.push.tapOnLaunch(tap({ sessionRef: "s_office" }));
    expect(w.phone.push.heldTaps).toBe(1);
    await w.shell.start();
    await until(() => w.phone.navigations.length > 0);
    expect(w.phone.push.heldTaps).toBe(0);
    // No Mac named: the first Mac lacks the session, the second has it.
    expect(w.phone.navigations).toEqual(["http://100.101.102.104:3333/?session=s_office&tab=terminal"]);
  });

  test("a session that is gone: the reason stays on screen, nothing loads, and Open {name} opens the Mac's start page", async () => {
    const w = await tappingWorld();
    await w.shell.start();
    await started(w);
    // Office answers with a list that lacks s_gone, so the outcome is its start page plus a
    // message. A message turns the navigation into the tap-reason screen, which keeps the URL for
    // later.
    w.phone.push.tap(tap({ sessionRef: "s_gone", mac: "dev_office" }));
    await until(() => w.screen().name === "tap-reason");
    expect(w.screen()).toEqual({
      name: "tap-reason",
      macId: w.b.record.id,
      url: "http://100.101.102.104:3333/",
      message: "That session isn't available any more: it ended or is no longer shared with this phone.",
    });
    // A condition that stays false simply lets five simulated seconds go by. That gives an
    // unwanted page load time to happen before its absence is checked.
    await until(() => false, 5_000);
    expect(w.phone.navigations).toEqual([]);
    w.actions().openTapped();
    await until(() => w.phone.navigations.length > 0);
    expect(w.phone.navigations).toEqual(["http://100.101.102.104:3333/"]);
    expect(w.screen()).toMatchObject({ name: "connecting", status: "Loading Office Mac…" });
  });

  // The address is still answered, and by a Mac that is paired as well, so neither reachability
  // nor a list of known machines is enough. The machine has to prove again, right before the page
  // opens, that it is Office.
  test("Open {name} once another machine took the Mac's address since the tap never goes there", async () => {
    const w = await tappingWorld();
    await w.shell.start();
    await started(w);
    w.phone.push.tap(tap({ sessionRef: "s_gone", mac: "dev_office" }));
    await until(() => w.screen().name === "tap-reason");
    // Office rejoined the tailnet elsewhere; Studio, paired too, now answers at Office's old address.
    w.world.moveMac(w.office, "tailnet", "100.101.102.150");
    // Office has moved away first, so Studio takes over an address that its former owner no longer
    // uses.
    w.world.moveMac(w.studio, "tailnet", "100.101.102.104");
    w.actions().openTapped();
    // Either ending stops the wait, so a page load that shouldn't happen shows up in the next
    // assertion and not as a wait that runs out.
    await until(() => w.phone.navigations.length > 0 || w.screen().name === "offline");
    expect(w.phone.navigations).toEqual([]);
    // A failed proof ends on the offline screen for Office, the Mac the user chose, even though
    // Studio is the one answering.
    expect(w.screen()).toMatchObject({ name: "offline", macId: w.b.record.id });
  });

  test("a Mac that removed this phone is forgotten and the pair screen says so; the widget empties with the last Mac", async () => {
    const w = flowWorld({ phone: { os: "android" } });
    const { record, deviceId } = await pairedWith(w, w.macs[0]!, { lanAllowed: false });
    await w.shell.start();
    await started(w);
    // The phone is removed only after start-up, so it's the tap's own sign-in that learns of it.
    w.macs[0]!.revoke(deviceId);
    w.phone.push.tap(tap({ sessionRef: "s_x" }));
    await until(() => w.screen().name === "pair");
    expect(w.screen()).toMatchObject({
      notice: "Studio Mac removed this phone. Pair again to open its sessions.",
    });
    expect(await loadMacs(w.deps.store)).toEqual([]);
    // Forgetting covers the vault too: the device key has to go along with the list entry.
    expect(w.phone.vault.entries.has(deviceKeyKey(record.id))).toBe(false);
    await until(() => w.phone.shell.widgetWrites.length > 0);
    // Only the newest write counts, as earlier ones may have held other content. The empty
    // fallback would make JSON.parse throw instead of letting a missing write pass.
    expect(JSON.parse(w.phone.shell.widgetWrites.at(-1) ?? "")).toMatchObject({ needYou: 0, entries: [] });
  });

  // Two records of the same Mac share one origin and therefore one cookie. Forgetting the first
  // must not sign out the second, whose sign-in has just set that cookie.
  test("a twin that removed this phone is forgotten, and the session cookie the tap just set at that origin stays", async () => {
    const w = flowWorld();
    const studio = w.macs[0]!;
    studio.addSession({ sessionId: "s_studio", title: "On the studio" });
    const gone = await pairedWith(w, studio, { lanAllowed: false });
    const twin = await pairedWith(w, studio, { lanAllowed: false });
    // Only the first pairing's device id is revoked; the twin has its own and can still sign in on
    // the same Mac.
    studio.revoke(gone.deviceId);
    await w.shell.start();
    await started(w);
    w.phone.push.tap(tap({ sessionRef: "s_studio" }));
    await until(() => w.phone.navigations.length > 0);
    await until(() => w.core.macs().length === 1);
    const origin = "http://100.101.102.103:3333";
    expect(w.phone.navigations).toEqual([`${origin}/?session=s_studio&tab=terminal`]);
    expect(w.core.macs().map((m) => m.id)).toEqual([twin.record.id]);
    expect(w.phone.shell.cookieToken(origin)).toBeDefined();
    // The log is stricter than the check above: a cookie removed and then set again would still
    // have a token, but would leave more than one entry here.
    expect(w.phone.shell.cookieLog.filter((e) => e.origin === origin).map((e) => e.kind)).toEqual(["set"]);
  });

  // An unreadable key says nothing about whether the Mac removed this phone, so the record must
  // stay. Only a proven removal may shorten the list.
  test("a vault that can't be read now forgets nothing", async () => {
    const w = await tappingWorld();
    await w.shell.start();
    await started(w);
    w.phone.vault.failGet = true;
    w.phone.push.tap(tap({ sessionRef: "s_office", mac: "dev_office" }));
    // The macs screen can be showing before the tap with no notice, so its name alone isn't enough
    // to wait for. The local constant lets the type narrow to the screen that has a notice.
    await until(() => {
      const screen = w.screen();
      return screen.name === "macs" && screen.notice !== null;
    });
    expect(w.screen()).toMatchObject({
      notice: "This phone couldn’t read its key for Office Mac. Unlock the phone and try again.",
    });
    // The vault is readable again before the list is loaded, so the count shows what was kept and
    // not a passing read failure.
    w.phone.vault.failGet = false;
    expect(await loadMacs(w.deps.store)).toHaveLength(2);
  });

  test("a tap that isn't the app's is ignored", async () => {
    const w = await tappingWorld();
    await w.shell.start();
    await started(w);
    const screen = w.screen();
    const before = w.net.requestsTo("100.101.102.104").length;
    // These fields lie directly under data, with no ivro object around them, and carry version 2
    // where the app's own taps here carry 1.
    w.phone.push.tap({ title: "x", data: { v: 2, kind: "approval", sessionRef: "s" } });
    await until(() => false, 1_000);
    // The check is by identity: even an equal screen shown anew would fail it. With the unchanged
    // request count, it shows that the tap caused neither a redraw nor traffic to Office.
    expect(w.screen()).toBe(screen);
    expect(w.net.requestsTo("100.101.102.104")).toHaveLength(before);
  });

  test("the phone screen's note follows the registration", async () => {
    const w = await tappingWorld();
    expect(w.core.view().pushNote).toBe("Notifications aren’t set up in this build of the app yet.");
    await w.shell.start();
    await started(w);
    // Waiting for the note to leave its starting text, and not for the final wording, lets a wrong
    // note appear in the assertion below.
    await until(() => w.core.view().pushNote !== "Notifications aren’t set up in this build of the app yet.");
    // The record has no cloud credential in the vault: paired without the cloud.
    expect(w.core.view().pushNote).toBe("Notifications need the IVRO cloud. This Mac was paired without it.");
  });
});

/** What a case does to the world after pairing; "pending" pairs without allowing the phone. */
type Setup = ((w: FlowWorld, deviceId: string) => void) | "pending";

// These cases look at the outcome handed to onTapOutcome, before the shell acts on it. A gone
// session is therefore a navigate with a message here, while through the shell the same outcome
// stops at the tap-reason screen.
describe("tap outcomes against lab Macs", () => {
  /** A phone paired with the Studio Mac (Tailscale only), its push controller started; outcomes collected. */
  async function routed(setUp: Setup, fields: Record<string, unknown>) {
    const w = flowWorld();
    const mac = w.macs[0]!;
    mac.addSession({ sessionId: "s_here", title: "Here" });
    const { record, deviceId } = await pairedWith(w, mac, { lanAllowed: false }, setUp !== "pending");
    const outcomes: unknown[] = [];
    const controller = createPushController(w.deps, {
      macs: () => [record],
      changeMacs: w.core.changeMacs,
      onTapOutcome: (outcome) => void outcomes.push(outcome),
    });
    const start = controller.start();
    await until(() => w.phone.listenerCount("PushNotifications", "pushNotificationActionPerformed") > 0);
    await start;
    // The Mac is changed only once start-up is over, so a silenced network or a bad answer meets
    // the tap and not the start. A pending phone needs no change, since it was paired without
    // being allowed.
    if (setUp !== "pending") setUp(w, deviceId);
    w.phone.push.tap(tap(fields));
    // Thirty simulated seconds leave room for the cases in which the Mac or its session list gives
    // no answer and the app has to give up first.
    await until(() => outcomes.length > 0, 30_000);
    controller.dispose();
    return { outcomes, record };
  }

  // Only a list that was really read and lacks the session sends the user to the start page with a
  // reason. After a 500, a 401 or silence the session may still exist, so its URL is kept. A test
  // notification opens the start page without a reason, although s_x isn't on the Mac. A phone not
  // yet approved, or a Mac that can't be reached, stays in the shell.
  test.each<[string, Setup, Record<string, unknown>, Record<string, unknown>]>([
    [
      "the session is there",
      () => undefined,
      { sessionRef: "s_here", kind: "finished" },
      {
        action: "navigate",
        url: "http://100.101.102.103:3333/?session=s_here&tab=conversation",
        message: null,
      },
    ],
    [
      "a test notification",
      () => undefined,
      { sessionRef: "s_x", kind: "test" },
      { action: "navigate", url: "http://100.101.102.103:3333/", message: null },
    ],
    [
      "the session is gone",
      () => undefined,
      { sessionRef: "s_gone" },
      {
        action: "navigate",
        url: "http://100.101.102.103:3333/",
        message: "That session isn't available any more: it ended or is no longer shared with this phone.",
      },
    ],
    [
      "the session list answers 500",
      (w) => (w.macs[0]!.sessionsAnswer = "500"),
      { sessionRef: "s_gone" },
      { action: "navigate", url: "http://100.101.102.103:3333/?session=s_gone&tab=terminal" },
    ],
    [
      "the session list answers 401 (signed out)",
      (w) => (w.macs[0]!.sessionsAnswer = "401"),
      { sessionRef: "s_gone" },
      { action: "navigate", url: "http://100.101.102.103:3333/?session=s_gone&tab=terminal" },
    ],
    [
      "the session list never answers (offline)",
      (w) => (w.macs[0]!.sessionsAnswer = "silent"),
      { sessionRef: "s_gone" },
      { action: "navigate", url: "http://100.101.102.103:3333/?session=s_gone&tab=terminal" },
    ],
    [
      "the phone waits for approval",
      "pending",
      { sessionRef: "s_here" },
      { action: "shell", screen: "approve-wait", message: "Approve this phone on Studio Mac first." },
    ],
    [
      "the Mac is silent",
      (w) => w.net.silence("100.101.102.103"),
      { sessionRef: "s_here" },
      {
        action: "shell",
        screen: "offline",
        message: "Can't reach Studio Mac. Check Tailscale or your home network.",
      },
    ],
  ])("%s", async (_, setUp, fields, outcome) => {
    const { outcomes } = await routed(setUp, fields);
    // Fields a case doesn't list are left unchecked, such as the message after a 500. The
    // surrounding array still demands exactly one outcome per tap.
    expect(outcomes).toEqual([expect.objectContaining(outcome)]);
  });
});

describe("a session none of the Macs has", () => {
  test("the Mac that lacks it opens, and the first Mac that couldn't be checked is the one named", async () => {
    const w = flowWorld({
      macs: [
        {},
        { name: "Office Mac", lan: "192.168.1.30", tailnet: "100.101.102.104" },
        { name: "Den Mac", lan: "192.168.1.31", tailnet: "100.101.102.105" },
      ],
    });
    const [studio, office, den] = w.macs as [LabMac, LabMac, LabMac];
    // Den has some other session, so its answer is a real list without s_gone and not just an
    // empty one.
    den.addSession({ sessionId: "s_den", title: "In the den" });
    // The order matters: Studio comes before Office, and both can't be checked, so Studio is the
    // one the message must name. The false for Office leaves it waiting for approval.
    const records = [
      (await pairedWith(w, studio, { lanAllowed: false })).record,
      (await pairedWith(w, office, { lanAllowed: false }, false)).record,
      (await pairedWith(w, den, { lanAllowed: false })).record,
    ];
    // Studio goes silent only after pairing, which needs it to answer.
    w.net.silence("100.101.102.103");
    const outcomes: unknown[] = [];
    const controller = createPushController(w.deps, {
      macs: () => records,
      changeMacs: w.core.changeMacs,
      onTapOutcome: (outcome) => void outcomes.push(outcome),
    });
    await controller.start();
    // Studio can't be reached, Office waits for approval, Den lists its sessions without this one.
    w.phone.push.tap(tap({ sessionRef: "s_gone" }));
    await until(() => outcomes.length > 0, 60_000);
    controller.dispose();
    // Den is the only Mac that could be asked, so its start page opens. The message says what is
    // known about Den and what remains open about Studio, and leaves Office out.
    expect(outcomes).toEqual([
      expect.objectContaining({
        action: "navigate",
        url: "http://100.101.102.105:3333/",
        message:
          "That session isn't on Den Mac, and Studio Mac couldn't be reached, so it couldn't be checked.",
      }),
    ]);
  });
});

describe("push registration", () => {
  test("covers only the Macs still paired: a forgotten Mac's credential never gets the token again", async () => {
    const world = createWorld({ unmapped: "silent" });
    const lab = labDeps({ wire: world.network.wire });
    const macs: PairedMac[] = [];
    const deviceIds: string[] = [];
    // Each Mac redeems a real code at the lab cloud, so the device ids are ones the cloud knows
    // and can be looked up with pushTarget. The credential is then put into the vault by hand,
    // under the key for the record's id. The addresses end in .20 and .21.
    for (const [i, name] of ["Studio Mac", "Office Mac"].entries()) {
      const labMac = world.addMac({ name, lan: `192.168.1.${20 + i}`, tailnet: null });
      const redeemed = await redeemBackendCode(
        lab.deps,
        CLOUD_HOST,
        labMac.cloudLink!.issueBackendCode(),
        "iPhone",
      );
      const record = macRecord({ id: `mac-0000000${i}`, name, lan: labMac.lan!, tailnet: null });
      lab.phone.vault.entries.set(
        backendCredKey(record.id),
        JSON.stringify({ host: CLOUD_HOST, ...redeemed }),
      );
      macs.push(record);
      deviceIds.push(redeemed!.deviceId);
    }
    // The controller gets a function and not the array, so reassigning this variable later changes
    // what it sees without a restart.
    let list: readonly PairedMac[] = macs;
    const controller = createPushController(lab.deps, {
      macs: () => list,
      changeMacs: inOrder,
      onTapOutcome: () => undefined,
    });
    lab.phone.push.permission = "granted";
    lab.phone.push.tokenOnRegister = TOKEN;
    const start = await controller.start();
    expect(start.on).toBe(true);
    // Waiting for the second Mac and then checking the first relies on the first being registered
    // by that time.
    await until(() => world.cloud.pushTarget(deviceIds[1]!) !== undefined);
    expect(world.cloud.pushTarget(deviceIds[0]!)).toBeDefined();

    // The Studio Mac is forgotten; its credential is still in the vault when the next token comes.
    list = [macs[1]!];
    // Start-up has already sent requests to the cloud; only those after this count belong to the
    // new token.
    const before = world.network.requestsTo(CLOUD_HOST).length;
    lab.phone.push.deliverToken("cd34".repeat(16));
    await until(() => world.network.requestsTo(CLOUD_HOST).length > before);
    // After the first request another half second passes, so that a second one for the forgotten
    // Mac would be caught by the length check.
    await until(() => false, 500);
    const sent = world.network.requestsTo(CLOUD_HOST).slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.body).toContain("cd34");
    // The token is read back from the vault, where the forgotten Mac's credential still lies. That
    // makes the list, and not a missing credential, the reason it isn't used.
    const forgottenToken = readText(
      parseJson(lab.phone.vault.entries.get(backendCredKey(macs[0]!.id))),
      "token",
    );
    expect(JSON.stringify(sent[0]?.headers)).not.toContain(forgottenToken);
  });

  test("the credential of a link the cloud revoked is deleted in a task of the list's one writer", async () => {
    const world = createWorld({ unmapped: "silent" });
    const lab = labDeps({ wire: world.network.wire });
    const labMac = world.addMac({ name: "Studio Mac", lan: "192.168.1.20", tailnet: null });
    const redeemed = await redeemBackendCode(
      lab.deps,
      CLOUD_HOST,
      labMac.cloudLink!.issueBackendCode(),
      "iPhone",
    );
    const record = macRecord({ id: "mac-00000001", lan: "192.168.1.20", tailnet: null });
    const credKey = backendCredKey(record.id);
    lab.phone.vault.entries.set(credKey, JSON.stringify({ host: CLOUD_HOST, ...redeemed }));
    // The link is revoked before the controller exists, so its first registration already meets
    // the refusal.
    world.cloud.revokeDevice(redeemed!.deviceId);
    const inTask: boolean[] = [];
    let running = false;
    const controller = createPushController(lab.deps, {
      macs: () => [record],
      // This plays the list's writer: it passes the current list in, hands back only the result
      // and ignores the changed list.
      changeMacs: async (task) => {
        running = true;
        try {
          return (await task([record])).result;
        } finally {
          // This runs when the task ends but before the caller gets its result. A credential
          // deleted only afterwards would be noted as false.
          inTask.push(!lab.phone.vault.entries.has(credKey));
          running = false;
        }
      },
      onTapOutcome: () => undefined,
    });
    lab.phone.push.permission = "granted";
    lab.phone.push.tokenOnRegister = TOKEN;
    await controller.start();
    expect(await until(() => !lab.phone.vault.entries.has(credKey))).toBe(true);
    expect(running).toBe(false);
    // One entry means one task ran, and true means the credential was gone before that task ended.
    expect(inTask).toEqual([true]);
    controller.dispose();
  });

  // Without push set up there is no registration, so start() reports off and adds no tap listener.
  // The four Android channels don't depend on that and are created anyway.
  test("with push not configured taps are never listened to, but Android still gets its channels", async () => {
    const { deps, phone } = labDeps({ os: "android" });
    phone.shell.pushConfigured = false;
    const controller = createPushController(deps, {
      macs: () => [],
      changeMacs: inOrder,
      onTapOutcome: () => undefined,
    });
    expect(await controller.start()).toEqual({ on: false });
    expect(phone.push.channels.map((c) => c.id)).toEqual(["approval", "input", "finished", "interrupted"]);
    expect(phone.listenerCount("PushNotifications", "pushNotificationActionPerformed")).toBe(0);
  });
});
