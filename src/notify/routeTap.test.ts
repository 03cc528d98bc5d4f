// The router against scripted Macs: which answer each candidate gives decides
// the outcome, by the notes and their precedence.
import { describe, expect, test } from "vitest";
import type { PairedMac } from "../core/pairedMac";
import { macRecord } from "../core/testing/macs";
import type { SessionAnswer } from "../mac/macSession";
import type { SessionListResult } from "../share/sessionList";
import type { NotificationPayload } from "./notificationPayload";
import { routeTap, tapCandidates, type TapContext } from "./routeTap";

/**
 * What one Mac does at each step of a tap. A field left out means success: the Mac is reachable,
 * signs the phone in and lists session s_1.
 */
type Script = { reach?: boolean; signIn?: SessionAnswer; list?: SessionListResult };

/**
 * The digit n ends both the id and the tailnet address, which lets the scripted probe find the Mac
 * from an origin. This holds for single digits only. With lan null, the tailnet address is the
 * only one of the two that is set.
 */
function mac(n: number, fields: Partial<PairedMac> = {}): PairedMac {
  return macRecord({
    id: `mac-0000000${n}`,
    name: `Mac ${n}`,
    lan: null,
    tailnet: `100.64.0.${n}`,
    ...fields,
  });
}

const listing = (...ids: string[]): SessionListResult => ({
  status: "ok",
  sessions: ids.map((sessionId) => ({
    sessionId,
    status: "idle",
    title: sessionId,
    lastActivityAt: 0,
    muted: false,
  })),
});

function context(servers: PairedMac[], scripts: Record<string, Script>, lastServerId: string | null = null) {
  const tried: string[] = [];
  const ctx: TapContext = {
    servers,
    hints: { lastServerId },
    probe: (origin) => {
      const m = servers.find((s) => origin.includes(`//100.64.0.${s.id.slice(-1)}:`));
      // Recorded before the scripted answer is looked at, so the list also holds Macs that turn
      // out to be unreachable.
      if (m) tried.push(m.id);
      // Only an explicit false makes a known Mac unreachable; an origin that matches none of the
      // Macs is unreachable too.
      return Promise.resolve(m !== undefined && scripts[m.id]?.reach !== false);
    },
    signIn: (m) => Promise.resolve(scripts[m.id]?.signIn ?? { status: "ok", token: "t" }),
    listSessions: (m) => Promise.resolve(scripts[m.id]?.list ?? listing("s_1")),
  };
  return { ctx, tried };
}

/**
 * With macRef null the notification names no Mac, so the candidates come from the paired list and
 * the hint.
 */
const payload = (fields: Partial<NotificationPayload> = {}): NotificationPayload => ({
  kind: "input",
  sessionRef: "s_1",
  macRef: null,
  ...fields,
});

describe("tapCandidates", () => {
  // The cloud device id of Mac 2 is deliberately the own id of Mac 3, so one macRef fits two
  // records through different fields.
  const macs = [mac(1), mac(2, { backendDeviceId: "mac-00000003" }), mac(3), mac(4)];

  test("a Mac found by its cloud device id wins over one with that id", () => {
    expect(tapCandidates(payload({ macRef: "mac-00000003" }), macs, null).map((m) => m.id)).toEqual([
      "mac-00000002",
    ]);
    // No record has this as its cloud device id, so the Mac's own id is matched instead.
    expect(tapCandidates(payload({ macRef: "mac-00000004" }), macs, null).map((m) => m.id)).toEqual([
      "mac-00000004",
    ]);
  });

  test("a cloud id two records hold leads to neither of them: the candidates without it", () => {
    // The two ids differ only in case and count as the same id, so the reference is ambiguous. The
    // result is the order used for an unknown Mac: the last one, Mac 3, then Macs 1 and 2 in list
    // order.
    const claimed = [
      mac(1, { backendDeviceId: "dev_studio" }),
      mac(2, { backendDeviceId: "DEV_STUDIO" }),
      mac(3),
    ];
    expect(
      tapCandidates(payload({ macRef: "dev_studio" }), claimed, "mac-00000003").map((m) => m.id),
    ).toEqual(["mac-00000003", "mac-00000001", "mac-00000002"]);
    // Held alone, the id is followed whatever its letters' case.
    expect(
      tapCandidates(payload({ macRef: "DEV_STUDIO" }), [claimed[0]!, mac(3)], null).map((m) => m.id),
    ).toEqual(["mac-00000001"]);
  });

  test("an unknown Mac: the last Mac first, then the others, at most 3; four Macs and no hint: the first three", () => {
    // Mac 4 moves to the front as the last one used, Macs 1 and 2 follow, and Mac 3 falls outside
    // the limit of three.
    expect(tapCandidates(payload({ macRef: "nope" }), macs, "mac-00000004").map((m) => m.id)).toEqual([
      "mac-00000004",
      "mac-00000001",
      "mac-00000002",
    ]);
    expect(tapCandidates(payload(), macs, null)).toHaveLength(3);
    // A hint that names no paired Mac changes nothing: the list order stands.
    expect(tapCandidates(payload(), macs, "gone")[0]?.id).toBe("mac-00000001");
  });
});

describe("routeTap", () => {
  const one = mac(1);
  const two = mac(2);
  const removed = { status: "revoked", verified: true } as const;

  // Each row gives the paired Macs, their scripts and the expected outcome. The outcome is
  // compared with toMatchObject, so a field that a row leaves out isn't checked, while an empty
  // removed list must really be empty.
  test.each<[string, PairedMac[], Record<string, Script>, unknown]>([
    [
      "no paired Mac",
      [],
      {},
      { action: "shell", screen: "home", message: "That Mac is no longer paired with this phone." },
    ],
    [
      "the session is there",
      [one],
      {},
      {
        action: "navigate",
        serverId: one.id,
        url: "http://100.64.0.1:3333/?session=s_1&tab=terminal",
        message: null,
      },
    ],
    [
      "a list that fails still opens the session",
      [one],
      { [one.id]: { list: { status: "error" } } },
      { action: "navigate", url: "http://100.64.0.1:3333/?session=s_1&tab=terminal" },
    ],
    [
      "the first lacks it, the second is unreachable",
      [one, two],
      { [one.id]: { list: listing("other") }, [two.id]: { reach: false } },
      {
        action: "navigate",
        serverId: one.id,
        url: "http://100.64.0.1:3333/",
        message: "That session isn't on Mac 1, and Mac 2 couldn't be reached, so it couldn't be checked.",
      },
    ],
    [
      "the only Mac lacks it",
      [one],
      { [one.id]: { list: listing() } },
      {
        action: "navigate",
        message: "That session isn't available any more: it ended or is no longer shared with this phone.",
      },
    ],
    [
      "one awaiting approval, one that removed the phone",
      [one, two],
      { [one.id]: { signIn: removed }, [two.id]: { signIn: { status: "pending" } } },
      {
        action: "shell",
        screen: "approve-wait",
        message: "Approve this phone on Mac 2 first.",
        removed: [one.id],
      },
    ],
    [
      "a Mac that removed the phone",
      [one],
      { [one.id]: { signIn: removed } },
      {
        action: "shell",
        screen: "pair",
        message: "Mac 1 removed this phone. Pair again to open its sessions.",
      },
    ],
    [
      "a key that can't be read now forgets nothing",
      [one],
      { [one.id]: { signIn: { status: "key-unreadable", message: "unused" } } },
      {
        action: "shell",
        screen: "home",
        message: "This phone couldn’t read its key for Mac 1. Unlock the phone and try again.",
        removed: [],
      },
    ],
    [
      "the only Mac offline",
      [one],
      { [one.id]: { reach: false } },
      {
        action: "shell",
        screen: "offline",
        message: "Can't reach Mac 1. Check Tailscale or your home network.",
      },
    ],
    [
      "two Macs offline",
      [one, two],
      { [one.id]: { reach: false }, [two.id]: { signIn: { status: "error", message: "x" } } },
      {
        action: "shell",
        screen: "offline",
        message: "Can't reach your Mac. Check Tailscale or your home network.",
      },
    ],
  ])("%s", async (_, servers, scripts, outcome) => {
    // The default payload is of kind "input", which is why the session URLs above open on the
    // terminal tab.
    expect(await routeTap(payload(), context(servers, scripts).ctx)).toMatchObject(outcome as object);
  });

  // The Mac's name contains the very words that are swapped for the device. In "this phone removed
  // this iPad" the first part is the name and must survive; only the wording around it may change.
  test.each([
    [
      { signIn: { status: "revoked", verified: true } },
      "this phone removed this iPad. Pair again to open its sessions.",
    ],
    [{ signIn: { status: "pending" } }, "Approve this iPad on this phone first."],
    [
      { signIn: { status: "key-unreadable", message: "unused" } },
      "This iPad couldn’t read its key for this phone. Unlock the iPad and try again.",
    ],
  ] as const)("on an iPad, a Mac named “this phone” keeps its name: %j", async (script, message) => {
    const named = mac(1, { name: "this phone" });
    const { ctx } = context([named], { [named.id]: script });
    expect(await routeTap(payload(), { ...ctx, device: "iPad" })).toMatchObject({ message });
  });

  test("on an iPad, the reason another Mac couldn't be checked names the iPad", async () => {
    // Mac 1 answers without the session and Mac 2 is still waiting for approval, so the message
    // must give both the result and the reason the search is incomplete.
    const { ctx } = context([one, two], {
      [one.id]: { list: listing("other") },
      [two.id]: { signIn: { status: "pending" } },
    });
    expect(await routeTap(payload(), { ...ctx, device: "iPad" })).toMatchObject({
      message:
        "That session isn't on Mac 1, and Mac 2 is waiting for you to approve this iPad, so it couldn't be checked.",
    });
  });

  test("a test notification opens the start page without listing", async () => {
    // The list is empty although the payload names s_1. Had it been consulted, the message would
    // say that the session isn't available; a null message shows that it wasn't.
    const { ctx } = context([one], { [one.id]: { list: listing() } });
    expect(await routeTap(payload({ kind: "test" }), ctx)).toEqual({
      action: "navigate",
      serverId: one.id,
      url: "http://100.64.0.1:3333/",
      message: null,
      removed: [],
    });
  });

  test("finished sessions open on the conversation; the session ref is encoded", async () => {
    const { ctx } = context([one], { [one.id]: { list: listing("a-b_c") } });
    // The kind selects the tab: "finished" gives conversation where "input" gives terminal. The
    // hyphen and the underscore need no escaping in a query, so the reference reads the same in
    // the URL.
    expect(await routeTap(payload({ kind: "finished", sessionRef: "a-b_c" }), ctx)).toMatchObject({
      url: "http://100.64.0.1:3333/?session=a-b_c&tab=conversation",
    });
  });

  test("candidates are tried one after another, and the first that has the session ends the search", async () => {
    const three = mac(3);
    // Mac 1 is unreachable and Mac 2 has s_1 by default, so the search ends there.
    const { ctx, tried } = context([one, two, three], { [one.id]: { reach: false }, [two.id]: {} });
    expect(await routeTap(payload(), ctx)).toMatchObject({ serverId: two.id });
    // Mac 3 is missing because it was never probed; probing all the Macs at once would have
    // recorded it too.
    expect(tried).toEqual([one.id, two.id]);
  });
});
