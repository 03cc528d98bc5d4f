import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { depsOf, labDeps } from "../../lab/phone/labDeps";
import type { LabPhone } from "../../lab/phone/labPhone";
import { storedMac } from "./macStore";
import type { PairedMac } from "./pairedMac";
import type { Feature, FeatureParts } from "./feature";
import { ALWAYS_OPEN, NO_LOCK } from "./lockGate";
import type { LockFeature } from "./lockGate";
import { pairingFeature } from "../pairing/pairingFeature";
import { IOS_SIGN_IN_RETURN } from "./signInReturn";
import { HANDLED_LAUNCH_KEY, LAST_MAC_KEY, MACS_KEY } from "./storageKeys";
import { macRecord } from "./testing/macs";
import { shellHarness } from "./testing/shellHarness";

const LINK =
  "https://ivro.example/pair#v=2&name=Studio+Mac&lan=192.168.1.20&ts=100.101.102.103&p=3333&mc=ABCDEFGHJK";
const studio = macRecord();
const office = macRecord({ id: "mac-00000002", name: "Office Mac" });

interface Seed {
  macs?: readonly PairedMac[];
  last?: string;
  search?: string;
  launchUrl?: string;
}

function seededPhone(seed: Seed): LabPhone {
  const { phone } = labDeps({ search: seed.search ?? "" });
  phone.preferences.entries.set(MACS_KEY, JSON.stringify((seed.macs ?? []).map(storedMac)));
  if (seed.last !== undefined) phone.preferences.entries.set(LAST_MAC_KEY, seed.last);
  phone.app.launchUrl = seed.launchUrl;
  return phone;
}

/** One page load over the phone: the shell started with recording features. */
async function launch(
  phone: LabPhone,
  features: readonly Feature[] = [],
  takesCalls = true,
  lock: LockFeature = NO_LOCK,
) {
  const connects: [string, string, boolean][] = [];
  const calls: [string, string][] = [];
  const recording: Feature = () => ({
    on: {
      "call-requested": ({ mac, back }) => {
        calls.push([mac.id, back]);
        return takesCalls;
      },
      connect: ({ mac, back, reauth }) => {
        connects.push([mac.id, back, reauth]);
        return true;
      },
    },
  });
  const h = shellHarness(depsOf(phone), [pairingFeature, recording, ...features], undefined, undefined, lock);
  await h.shell.start();
  return { h, connects, calls };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("call and re-sign-in requests", () => {
  test("call=1 with reauth=1 starts a call, returning to back", async () => {
    const phone = seededPhone({ macs: [studio], search: "?call=1&reauth=1&back=%2Fsessions%3Fid%3D4" });
    const { calls, connects } = await launch(phone);
    expect(calls).toEqual([[studio.id, "/sessions?id=4"]]);
    expect(connects).toEqual([]);
  });

  test("a call without a call controller shows home", async () => {
    const phone = seededPhone({ macs: [studio], search: "?call=1" });
    const { h } = await launch(phone, [], false);
    expect(h.shell.current()).toEqual({ name: "macs", notice: null });
  });

  test("resume=1 with reauth=1 signs in again once", async () => {
    const phone = seededPhone({
      macs: [studio, office],
      last: office.id,
      search: "?resume=1&reauth=1&back=%2Fx",
    });
    const { connects } = await launch(phone);
    expect(connects).toEqual([[office.id, "/x", true]]);
  });

  test("without a last Mac a re-sign-in shows home", async () => {
    const phone = seededPhone({ macs: [studio, office], search: "?reauth=1" });
    const { h, connects } = await launch(phone);
    expect(connects).toEqual([]);
    expect(h.shell.current()).toEqual({ name: "macs", notice: null });
  });

  test("a stored last Mac that is gone falls back to the only Mac", async () => {
    const phone = seededPhone({ macs: [studio], last: "mac-0000dead", search: "?reauth=1&back=%2F%2Fevil" });
    const { connects } = await launch(phone);
    expect(connects).toEqual([[studio.id, "/", true]]);
  });
});

describe("the lock check's reason", () => {
  function recordingLock(starts: [string, number | null][]): LockFeature {
    return () => ({
      gate: {
        ...ALWAYS_OPEN,
        admit: async (reason, awayAt, routing) => {
          starts.push([reason, awayAt]);
          await routing();
        },
      },
      parts: {},
    });
  }

  test.each([
    ["?resume=1", "launch", null],
    ["?resume=1&away=1699999000000", "resume", 1_699_999_000_000],
    ["?resume=1&away=1700000009999", "launch", null],
  ])("%s checks with reason %s and still signs in again", async (search, reason, away) => {
    const starts: [string, number | null][] = [];
    const phone = seededPhone({ macs: [studio], search });
    const { connects } = await launch(phone, [], true, recordingLock(starts));
    expect(starts).toEqual([[reason, away]]);
    expect(connects).toEqual([[studio.id, "/", true]]);
  });

  test("shared content comes before everything", async () => {
    const phone = seededPhone({ macs: [studio], search: "?call=1" });
    const services: FeatureParts = { on: { "share-requested": () => true } };
    const { calls, connects } = await launch(phone, [() => services], true, recordingLock([]));
    expect(calls).toEqual([]);
    expect(connects).toEqual([]);
  });
});

describe("a plain launch", () => {
  test.each<[string, Seed, [string, string, boolean][], string]>([
    ["two Macs and no last Mac show the list", { macs: [studio, office] }, [], "macs"],
    ["one active Mac is opened", { macs: [studio] }, [[studio.id, "/", false]], "pair"],
    [
      "the last of two is opened",
      { macs: [studio, office], last: office.id },
      [[office.id, "/", false]],
      "pair",
    ],
    [
      "an active Mac while another is pending shows the list",
      { macs: [studio, { ...office, status: "pending" }], last: studio.id },
      [],
      "macs",
    ],
    ["a pending last Mac shows the list", { macs: [{ ...studio, status: "pending" }] }, [], "macs"],
    ["a tap shows home", { macs: [studio], search: "?tap=1" }, [], "macs"],
    ["no Macs show the pair screen", {}, [], "pair"],
  ])("%s", async (_, seed, expected, screen) => {
    const { h, connects } = await launch(seededPhone(seed));
    expect(connects).toEqual(expected);
    expect(h.shell.current().name).toBe(screen);
  });
});

describe("the launch link", () => {
  test("the same link on two page loads shows the confirm screen only the first time", async () => {
    const phone = seededPhone({ macs: [studio, office], launchUrl: LINK });
    const first = await launch(phone);
    expect(first.h.shell.current()).toMatchObject({
      name: "confirm",
      link: { name: "Studio Mac", port: 3333 },
    });
    expect(phone.preferences.entries.get(HANDLED_LAUNCH_KEY)).toMatch(/^[0-9a-f]{64}$/);
    first.h.shell.dispose();

    const second = await launch(phone);
    expect(second.h.shell.current()).toEqual({ name: "macs", notice: null });

    phone.app.launchUrl = `${LINK}&x=1`;
    const third = await launch(phone);
    expect(third.h.shell.current().name).toBe("confirm");
  });

  test("a link that isn't a pairing link lands on the pair screen saying so in a notice, not as the field's error", async () => {
    const phone = seededPhone({ launchUrl: "https://ivro.example/elsewhere" });
    const { h } = await launch(phone);
    expect(h.shell.current()).toMatchObject({
      name: "pair",
      notice: "That isn’t an IVRO pairing link. It starts with https://ivro.example/pair#",
      error: null,
    });
  });

  test("the iOS sign-in return with a query is passed over; routing goes on", async () => {
    const phone = seededPhone({ macs: [studio], launchUrl: `${IOS_SIGN_IN_RETURN}?state=s&code=c` });
    const { connects } = await launch(phone);
    expect(connects).toEqual([[studio.id, "/", false]]);
    expect(phone.preferences.entries.has(HANDLED_LAUNCH_KEY)).toBe(false);
  });

  test("a failing launch link read counts as none", async () => {
    const phone = seededPhone({ macs: [studio], launchUrl: LINK });
    phone.app.failLaunchUrl = true;
    const { connects } = await launch(phone);
    expect(connects).toEqual([[studio.id, "/", false]]);
  });

  test("a failing storage write ends on home with no notice", async () => {
    const phone = seededPhone({ macs: [studio], launchUrl: LINK });
    phone.preferences.failSet = true;
    const { h, connects } = await launch(phone);
    expect(connects).toEqual([]);
    expect(h.shell.current()).toEqual({ name: "macs", notice: null });
  });
});

describe("links opened while running", () => {
  test("a valid pairing link shows its confirm screen, whatever was showing", async () => {
    const phone = seededPhone({ macs: [studio, office] });
    const { h } = await launch(phone);
    h.core.show({ name: "settings", macId: studio.id, step: "idle", notice: null });
    phone.app.openLink(LINK);
    expect(h.shell.current()).toMatchObject({ name: "confirm", phoneName: "iPhone", error: null });
  });

  test("a sign-in return is left to the sign-in flow", async () => {
    const phone = seededPhone({ macs: [studio, office] });
    const { h } = await launch(phone);
    const before = h.renders.length;
    phone.app.openLink("https://ivro.example/auth/google?state=s&code=c");
    expect(h.renders).toHaveLength(before);
  });

  test("a pairing link without a usable address says which address", async () => {
    const phone = seededPhone({});
    const { h } = await launch(phone);
    phone.app.openLink(LINK.replace("lan=192.168.1.20", "lan=8.8.8.8"));
    expect(h.shell.current()).toMatchObject({
      name: "pair",
      notice: expect.stringContaining("8.8.8.8") as unknown,
      error: null,
    });
  });
});
