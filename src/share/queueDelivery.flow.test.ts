// Sharing into a lab Mac's queue: loading the targets (with the widget
// refreshed on the way), delivering text and images, and each way it fails.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { flowWorld, pairedWith, type FlowWorld } from "../../lab/shellWorld";
import { pngFixture } from "../../lab/images/imageFixtures";
import { prepareImages } from "./prepareImages";
import type { PairedMac } from "../core/pairedMac";
import { loadMacs } from "../core/macStore";
import { writerList } from "../core/testing/writerList";
import { deviceKeyKey, SHARE_LAST_TARGET_KEY } from "../core/storageKeys";
import { settle } from "../reach/testing/settle";
import { deliverShare, sendShare, shareTargets, type ShareConnection } from "./queueDelivery";
import { widgetWriter } from "./widgetSource";

/**
 * Session activity times are offsets from this instant, and the fake clock starts at it, so the
 * order of sessions doesn't depend on when the tests run.
 */
const NOW = 1_800_000_000_000;
/**
 * The widget writer gets functions for the hidden titles and the Mac ids, so it can ask for them
 * when it writes, not when these options are built.
 */
const options = (w: FlowWorld, titlesHidden = false) => ({
  now: () => NOW,
  widget: widgetWriter(
    w.deps,
    () => titlesHidden,
    () => w.core.macs().map((mac) => mac.id),
  ),
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

async function sharingWorld(fields: Partial<PairedMac> = {}) {
  const w = flowWorld({ phone: { os: "android" } });
  const mac = w.macs[0]!;
  // The ended session has the latest activity of the three. A listing sorted by time alone would
  // put it first, so its absence from the targets shows that ended sessions are left out.
  mac.addSession({ sessionId: "s_old", title: "Old one", lastActivityAt: NOW - 9_000 });
  mac.addSession({ sessionId: "s_new", title: "New one", status: "approval", lastActivityAt: NOW - 1_000 });
  mac.addSession({ sessionId: "s_done", title: "Done", status: "ended", lastActivityAt: NOW });
  // `fields` is spread last, so a test can turn off `lanAllowed`, which is on by default here.
  const paired = await pairedWith(w, mac, { lanAllowed: true, ...fields });
  return { ...w, mac, ...paired };
}

const listOf = (w: FlowWorld) => writerList(w.deps);

/**
 * Only the record's id is passed on: `shareTargets` looks the Mac up in the list and signs in with
 * the record it finds there.
 */
const load = async (w: FlowWorld, record: PairedMac, titlesHidden = false) =>
  settle(shareTargets(w.deps, await listOf(w), record.id, options(w, titlesHidden)));
const share = (text: string | null) => ({ text });

describe("loading share targets", () => {
  test("lists the open sessions newest first and refreshes the widget from them", async () => {
    const w = await sharingWorld();
    const result = await load(w, w.record);
    expect(result).toEqual({
      ok: true,
      origin: "http://192.168.1.20:3333",
      targets: [
        { sessionId: "s_new", title: "New one", status: "approval" },
        { sessionId: "s_old", title: "Old one", status: "idle" },
      ],
    });
    // With no widget write at all, the empty string makes `JSON.parse` throw, so a skipped refresh
    // fails the test too. `needYou` is 1 for the one session waiting on approval, which is also on
    // top.
    expect(JSON.parse(w.phone.shell.widgetWrites.at(-1) ?? "")).toMatchObject({
      needYou: 1,
      top: { ref: "s_new", title: "New one" },
    });
  });

  test("the widget shows no titles while the app is locked", async () => {
    const w = await sharingWorld();
    await load(w, w.record, true);
    expect(w.phone.shell.widgetWrites.at(-1)).not.toContain("New one");
  });

  // A pending sign-in comes back without the `forget` mark, so `shareTargets` returns it before
  // reaching `changeMacs` and the record stays stored.
  test("a pending phone is told to approve and stays paired", async () => {
    const w = flowWorld({ phone: { os: "android" } });
    const { record } = await pairedWith(w, w.macs[0]!, { lanAllowed: true }, false);
    expect(await load(w, record)).toEqual({
      ok: false,
      message: "Approve this phone on your Mac first. Nothing was added.",
    });
    expect(await loadMacs(w.deps.store)).toHaveLength(1);
  });

  // A verified removal carries `forget`. `shareTargets` then takes the Mac out through
  // `changeMacs`, and since that leaves an empty list, its `saved` step empties the widget as
  // well.
  test("a Mac that revoked this phone is forgotten, and the result carries the list without it", async () => {
    const w = await sharingWorld({ lanAllowed: false });
    w.mac.revoke(w.deviceId);
    const result = await load(w, w.record);
    expect(result).toEqual({
      ok: false,
      message: "This Mac removed this phone. Pair again to share to it.",
      macs: [],
    });
    expect(await loadMacs(w.deps.store)).toEqual([]);
    // The key has to go with the record. `shareTargets` doesn't delete it in its own steps, so
    // this checks what storing the shorter list brings about.
    expect(w.phone.vault.entries.has(deviceKeyKey(w.record.id))).toBe(false);
    // The last Mac went: the widget is emptied.
    expect(JSON.parse(w.phone.shell.widgetWrites.at(-1) ?? "")).toMatchObject({ needYou: 0, entries: [] });
  });

  // Here the Mac no longer knows the phone but gives no proof of a removal. Forgetting on such an
  // answer would cost the user the pairing, so the result has no `macs` and the list keeps its one
  // entry.
  test("an unexplained refusal at the saved home address forgets nothing: it reads as offline", async () => {
    const w = await sharingWorld();
    w.mac.forgetPhone(w.deviceId);
    expect(await load(w, w.record)).toEqual({
      ok: false,
      message: "Can't reach the Mac. Nothing was added.",
    });
    expect(await loadMacs(w.deps.store)).toHaveLength(1);
  });

  // A key that can't be read may be readable later, so it is kept apart from a key that is
  // missing: this one returns only a message, while the missing one in the next test forgets the
  // Mac.
  test("a vault that can't be read now forgets nothing", async () => {
    const w = await sharingWorld();
    w.phone.vault.failGet = true;
    expect(await load(w, w.record)).toEqual({
      ok: false,
      message:
        "This phone couldn’t read its key for Studio Mac. Unlock the phone and try again. Nothing was added.",
    });
    expect(await loadMacs(w.deps.store)).toHaveLength(1);
  });

  test("a key the phone lost forgets the Mac", async () => {
    const w = await sharingWorld();
    w.phone.vault.entries.delete(deviceKeyKey(w.record.id));
    expect(await load(w, w.record)).toMatchObject({ ok: false, macs: [] });
  });

  // These answers come after a good sign-in. Even a 401 reads as offline here, unlike a 401 to the
  // posted item, which is reported as signed out.
  test.each(["500", "html", "401", "silent"] as const)(
    "a session list answering %s is offline; html is an empty list",
    async (answer) => {
      const w = await sharingWorld();
      w.mac.sessionsAnswer = answer;
      const result = await load(w, w.record);
      expect(result).toEqual(
        answer === "html"
          ? { ok: true, origin: "http://192.168.1.20:3333", targets: [] }
          : { ok: false, message: "Can't reach the Mac. Nothing was added." },
      );
    },
  );

  // The id is looked up before sign-in, so an unknown one returns at once. Comparing the length of
  // the request log before and after proves that no request went out.
  test("a Mac not listed is gone, and nothing is asked of any Mac", async () => {
    const w = await sharingWorld();
    const list = await listOf(w);
    const sent = w.net.log.length;
    expect(await settle(shareTargets(w.deps, list, "gone-0000", options(w)))).toEqual({
      ok: false,
      message: "That Mac is no longer paired with this phone.",
    });
    expect(w.net.log).toHaveLength(sent);
  });

  test("a Mac renamed while the listing waits is stored at once and, revoked, forgotten all the same", async () => {
    const w = await sharingWorld({ lanAllowed: false });
    w.mac.revoke(w.deviceId);
    w.net.setLatency("100.101.102.103", 400);
    const list = await listOf(w);
    const listing = shareTargets(w.deps, list, w.record.id, options(w));
    // The change returns the clock's time at the moment it runs. Had it queued behind the delayed
    // listing, that time would be later than `started`; being equal shows that the listing doesn't
    // hold up the list's queue.
    const renamed = list.changeMacs((macs) => ({
      macs: macs.map((m) => ({ ...m, name: "Kitchen Mac" })),
      result: Date.now(),
    }));
    const started = Date.now();
    expect(await settle(renamed)).toBe(started);
    expect((await loadMacs(w.deps.store))[0]?.name).toBe("Kitchen Mac");
    // The record is now a different object with a new name, yet it is still removed, because
    // `shareTargets` finds it again by id and not by the copy it began with.
    expect(await settle(listing)).toMatchObject({ ok: false, macs: [] });
    expect(list.macs()).toEqual([]);
    expect(await loadMacs(w.deps.store)).toEqual([]);
  });

  // The listing finishes with the record it started from, so it still succeeds. Only the widget
  // step checks the list again and skips the write. All writes are joined, so a title in an
  // earlier one would be caught too.
  test("a Mac forgotten while its sessions are listed leaves the widget alone", async () => {
    const w = await sharingWorld({ lanAllowed: false });
    w.net.setLatency("100.101.102.103", 400);
    const list = await listOf(w);
    const listing = shareTargets(w.deps, list, w.record.id, options(w));
    await settle(list.changeMacs(() => ({ macs: [], result: undefined })));
    expect(await settle(listing)).toMatchObject({ ok: true });
    expect(w.phone.shell.widgetWrites.join("")).not.toContain("New one");
  });
});

describe("sending a share", () => {
  test("text lands paused in the queue, and that session comes first next time", async () => {
    const w = await sharingWorld();
    const { origin } = (await load(w, w.record)) as { origin: string };
    const result = await settle(sendShare(w.deps, w.record, origin, "s_old", share(" look at this\r\n"), []));
    expect(result).toEqual({ status: "added", message: "Added paused — turn it on in the queue to send" });
    expect(w.mac.sessions[0]?.queue).toEqual([
      expect.objectContaining({ text: "look at this", paused: true, deviceId: w.deviceId }),
    ]);
    expect(w.phone.preferences.entries.get(SHARE_LAST_TARGET_KEY)).toBe("s_old");
    // `s_new` is more recent, so `s_old` can lead this second listing only through the saved last
    // target.
    const again = await load(w, w.record);
    expect(again.ok && again.targets[0]?.sessionId).toBe("s_old");
  });

  test("text alone goes without images; images with blank text go alone; with text, text first", async () => {
    const w = await sharingWorld();
    const base64 = (await pngFixture()).toString("base64");
    const prepared = await prepareImages([
      { mimeType: "image/png", base64, name: "one.png" },
      { mimeType: "image/png", base64 },
    ]);
    // `prepareImages` can also give undefined, when its work is stopped, hence the `?.`. Throwing
    // here lets the type narrow to the result that has `images`.
    if (!prepared?.ok) throw new Error("the fixtures weren't prepared");
    const { images } = prepared;
    const origin = "http://192.168.1.20:3333";
    await settle(sendShare(w.deps, w.record, origin, "s_old", share("just words"), []));
    await settle(sendShare(w.deps, w.record, origin, "s_old", share("   "), images));
    // `trim` doesn't strip a zero-width space, so this case relies on `cleanSharedText` removing
    // it. The text then counts as blank and the body holds images alone.
    await settle(sendShare(w.deps, w.record, origin, "s_old", share("\u200B"), images));
    await settle(sendShare(w.deps, w.record, origin, "s_old", share("caption"), images));
    const bodies = w.net
      .requestsTo("192.168.1.20", "/api/sessions/s_old/queue/items")
      .map((r) => Object.keys(JSON.parse(r.body ?? "{}") as object));
    expect(bodies).toEqual([["text"], ["images"], ["images"], ["text", "images"]]);
    // Index 3 is the fourth post, the one with the caption. The second image had no name, so it is
    // named by its position counted from 1.
    expect(w.mac.sessions[0]?.queue[3]?.images?.map((i) => i.name)).toEqual(["one.png", "shared-image-2"]);
  });

  // 409 and 500 have no case of their own and share the default, which puts the status in the
  // sentence. With no answer, the request throws after the item may have arrived, so that message
  // doesn't claim that nothing was added.
  test.each([
    ["401", "signed-out", "Signed out of the Mac. Try again."],
    ["404", "not-shared", "That session isn't shared with this phone any more. Nothing was added."],
    ["409", "error", "Couldn't add it (409). Nothing was added."],
    ["413", "queue-full", "That session's queue is full. Remove some items first. Nothing was added."],
    ["500", "error", "Couldn't add it (500). Nothing was added."],
    [
      "silent",
      "unknown",
      "The Mac didn’t answer in time, so it may not have been added; check the queue before sending it again.",
    ],
  ] as const)("a queue answering %s gives %s", async (answer, status, message) => {
    const w = await sharingWorld();
    w.mac.queueAnswer = answer;
    expect(
      await settle(sendShare(w.deps, w.record, "http://192.168.1.20:3333", "s_old", share("hi"), [])),
    ).toEqual({ status, message });
    // The last target is saved only after an item is added, so a failed share doesn't change the
    // order of the next listing.
    expect(w.phone.preferences.entries.has(SHARE_LAST_TARGET_KEY)).toBe(false);
  });

  test("a refused item is the Mac's refusal; a failing last-target write still reports the item added", async () => {
    const w = await sharingWorld();
    w.mac.refuseQueueItems = true;
    const origin = "http://192.168.1.20:3333";
    expect(await settle(sendShare(w.deps, w.record, origin, "s_old", share("hi"), []))).toEqual({
      status: "invalid",
      message: "The Mac refused this text. Nothing was added.",
    });
    w.mac.refuseQueueItems = false;
    // The item is already in the queue when this write fails. If `sendShare` let the error
    // through, the user could take the share for failed and send it twice.
    w.phone.preferences.failSet = true;
    expect(await settle(sendShare(w.deps, w.record, origin, "s_old", share("hi"), []))).toMatchObject({
      status: "added",
    });
  });
});

describe("deliverShare", () => {
  const never = (): never => {
    throw new Error("no sign-in expected");
  };
  // Passing undefined as `origin` would bring in the default address, so a test that needs no
  // origin has to override the field on the finished object.
  const connection = (
    signIn: ShareConnection["signIn"] = never,
    origin: string | undefined = "http://h:1",
  ): ShareConnection => ({
    requester: { request: never },
    origin,
    signIn,
  });

  // With no images beside it, blank text still goes through `checkShareText`, which refuses it. If
  // sign-in were reached, `never` would reject the call and fail the test.
  test.each([
    [null, [], "Only text can be added to a queue."],
    ["   ", [], "There is no text to add."],
  ])("%j with %j is refused before any sign-in", async (text, images, message) => {
    expect(await deliverShare(text, "s1", connection(), images)).toEqual({ status: "invalid", message });
  });

  // Each of these stops in `signInOutcome`, before any post. A post would show up as "unknown",
  // since `postQueueItem` catches what the requester throws.
  test.each([
    [{ status: "pending" }, "pending", "Approve this phone on your Mac first. Nothing was added."],
    [
      { status: "revoked", verified: true },
      "unpaired",
      "This Mac removed this phone. Pair again to share to it.",
    ],
    [{ status: "unreachable" }, "offline", "Can't reach the Mac. Nothing was added."],
    [
      { status: "error", message: "Sign-in failed (502)" },
      "error",
      "Sign-in failed (502). Nothing was added.",
    ],
  ] as const)("sign-in %j gives %s", async (signIn, status, message) => {
    expect(
      await deliverShare(
        "hi",
        "s1",
        connection(() => Promise.resolve(signIn)),
        [],
      ),
    ).toEqual({ status, message });
  });

  test("without an origin the Mac is offline; an invalid session id is never posted", async () => {
    expect(await deliverShare("hi", "s1", { ...connection(), origin: undefined }, [])).toMatchObject({
      status: "offline",
    });
    const ok = connection(() => Promise.resolve({ status: "ok", token: "t" }));
    // Sign-in succeeds here, so the id check in `postQueueItem` is what stops it. Had the request
    // been tried, its throw would have been caught and given "unknown", not "not-shared".
    expect(await deliverShare("hi", "../x", ok, [])).toMatchObject({ status: "not-shared" });
  });
});
