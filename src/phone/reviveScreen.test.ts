/*
 * Runs reviveScreen on saved screens and checks which of two ways it takes: showing a settled form
 * of the screen, or emitting an event that starts the flow behind it again. The recording host
 * collects both kinds of call in order, so a test can assert what happened and also that the other
 * way was not taken. The table holds the screens that are simply shown; the tests after it hold
 * the two that emit, and a Mac that has left the list.
 */
import { newShareRecord } from "../core/screenRecords";
import { describe, expect, test } from "vitest";
import type { ShellEventName } from "../core/feature";
import type { Screen } from "../core/screens";
import { macRecord } from "../core/testing/macs";
import type { PhoneHost } from "./phonePorts";
import { reviveScreen, SHARE_RESULT_UNKNOWN } from "./reviveScreen";

const mac = macRecord();
const link = {
  version: 2 as const,
  name: "Studio Mac",
  lan: null,
  tailnet: "100.101.102.103",
  port: 3333,
  macCode: "ABCDEFGHJK",
};

/** A host that records what the revival shows and tells the other features. */
function recordingHost() {
  const shown: Screen[] = [];
  const told: [ShellEventName, unknown][] = [];
  const home: Screen = { name: "macs", notice: null };
  // The Pick matches the host parameter of reviveScreen, so a revival that starts using another
  // host member stops type-checking here.
  const host: Pick<PhoneHost, "macs" | "show" | "home" | "emit"> = {
    macs: () => [mac],
    show: (screen) => void shown.push(screen),
    home: () => home,
    emit: (event, payload) => {
      told.push([event, payload]);
      // reviveScreen awaits this promise but ignores its value, so true has no effect on the
      // outcome.
      return Promise.resolve(true);
    },
  };
  return { host, shown, told, home };
}

describe("a screen shown again after the unlock", () => {
  // A row is the title, the screen as it was when the lock came, and the one screen that must be
  // shown for it.
  test.each<[string, Screen, Screen]>([
    [
      "a confirm screen that was pairing comes back usable",
      {
        name: "confirm",
        link,
        allowLan: false,
        phoneName: "iPhone",
        busy: "Reaching Studio Mac…",
        error: null,
      },
      { name: "confirm", link, allowLan: false, phoneName: "iPhone", busy: null, error: null },
    ],
    [
      "a Mac list that was enrolling comes back without it",
      { name: "macs", notice: null, enroll: { deviceId: "d1", step: "busy", message: null } },
      { name: "macs", notice: null, enroll: null },
    ],
    [
      "a Mac list whose enrolment failed keeps the failure",
      { name: "macs", notice: null, enroll: { deviceId: "d1", step: "failed", message: "No." } },
      { name: "macs", notice: null, enroll: { deviceId: "d1", step: "failed", message: "No." } },
    ],
    [
      "an approve screen that was cancelling is the Mac list",
      { name: "approve", mac, state: "cancelling", message: null },
      { name: "macs", notice: null },
    ],
    [
      "a refused approval stays as it was",
      { name: "approve", mac, state: "refused", message: null },
      { name: "approve", mac, state: "refused", message: null },
    ],
    [
      "a share that was sending says its result is unknown",
      newShareRecord({}, { step: "sending", macId: mac.id, origin: "http://x", smaller: ["a.jpg"] }),
      newShareRecord(
        {},
        {
          step: "error",
          macId: mac.id,
          origin: "http://x",
          message: SHARE_RESULT_UNKNOWN,
          smaller: ["a.jpg"],
        },
      ),
    ],
    [
      "a share that was preparing its images can pick its session again: nothing was sent",
      newShareRecord(
        {},
        { step: "preparing", macId: mac.id, origin: "http://x", progress: { done: 1, total: 3 } },
      ),
      newShareRecord({}, { step: "pick-session", macId: mac.id, origin: "http://x" }),
    ],
    [
      "the phone screen comes back as it was",
      { name: "phone", notice: "The lock is off." },
      { name: "phone", notice: "The lock is off." },
    ],
  ])("%s", async (_name, before, after) => {
    const { host, shown, told } = recordingHost();
    // The rejection is a tripwire: a row that wrongly took the share reload path would fail at
    // this await instead of passing unnoticed.
    await reviveScreen(host, before, { reloadShare: () => Promise.reject(new Error("not loading")) });
    expect(shown).toEqual([after]);
    // An event here would mean a flow was started again, for example a second poll for an approval
    // already refused.
    expect(told).toEqual([]);
  });

  // "unreachable" is neither cancelling, refused nor stalled, so it falls through to the poll.
  // Both revivals use one host, which is why the two events are expected in call order.
  test("an approve screen that was waiting polls again at once; connecting connects again to the same place", async () => {
    const { host, shown, told } = recordingHost();
    await reviveScreen(
      host,
      { name: "approve", mac, state: "unreachable", message: null },
      { reloadShare: () => Promise.resolve() },
    );
    await reviveScreen(
      host,
      { name: "connecting", macId: mac.id, back: "/docs", reauth: true, status: "…" },
      { reloadShare: () => Promise.resolve() },
    );
    expect(shown).toEqual([]);
    expect(told).toEqual([
      ["await-approval", { mac, atOnce: true }],
      ["connect", { mac, back: "/docs", reauth: true }],
    ]);
  });

  // No listed Mac has the id "gone", so the lookup gives undefined and the revival goes home
  // before it could emit a connect.
  test("a Mac screen whose Mac went meanwhile is the home screen", async () => {
    const { host, shown, home } = recordingHost();
    await reviveScreen(
      host,
      { name: "connecting", macId: "gone", back: "/", reauth: false, status: "…" },
      { reloadShare: () => Promise.resolve() },
    );
    expect(shown).toEqual([home]);
  });
});
