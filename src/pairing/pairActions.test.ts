import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { labDeps } from "../../lab/phone/labDeps";
import { APP_FEATURES, APP_LOCK } from "../app/createShell";
import { storedMac } from "../core/macStore";
import { MACS_KEY } from "../core/storageKeys";
import { macRecord } from "../core/testing/macs";
import { shellHarness } from "../core/testing/shellHarness";
import { subtleIdle } from "../core/testing/subtleGate";
import { PASTE_FALLBACK_TEXT, SCAN_FALLBACK_TEXT } from "./pairingLink";
import { PASTE_FIRST_TEXT, SCANNER_FAILED_TEXT } from "./pairActions";
import { FULL_TEXT } from "./pairWithMac";

const LINK =
  "https://ivro.example/pair#v=2&name=Studio+Mac&lan=192.168.1.20&ts=100.101.102.103&p=3333&mc=ABCDEFGHJK";

async function onPairScreen(savedMacs = 0) {
  const lab = labDeps();
  const macs = Array.from({ length: savedMacs }, (_, i) =>
    macRecord({ id: `mac-${String(i).padStart(8, "0")}` }),
  );
  for (const mac of macs)
    lab.phone.vault.entries.set(`mac.${mac.id}`, JSON.stringify({ deviceId: "d", deviceToken: "t" }));
  lab.phone.preferences.entries.set(MACS_KEY, JSON.stringify(macs.map(storedMac)));
  const harness = shellHarness(lab.deps, APP_FEATURES, undefined, undefined, APP_LOCK);
  await harness.shell.start();
  harness.core.show(harness.core.pairScreen());
  return { ...lab, ...harness, screen: () => harness.shell.current() };
}

// Nothing here waits on the real clock: the app's timers are fake, and an action is done once its awaits and WebCrypto work have settled.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("getting a link into the phone", () => {
  test.each([
    ["the scanner can't start", new Error("no camera"), { name: "pair", error: SCANNER_FAILED_TEXT }],
    // A foreign code is news about what was scanned, not a fault in the paste field.
    [
      "the QR is something else",
      "https://example.com/",
      { name: "pair", notice: SCAN_FALLBACK_TEXT, error: null },
    ],
    ["the QR holds a pairing link", LINK, { name: "confirm", phoneName: "iPhone", busy: null }],
  ])("scanning when %s", async (_what, scanned, expected) => {
    const app = await onPairScreen();
    app.phone.shell.scans.push(scanned);
    app.actions().scan();
    await subtleIdle();
    expect(app.screen()).toMatchObject(expected);
  });

  test("closing the scanner changes nothing", async () => {
    const app = await onPairScreen();
    const before = app.screen();
    app.phone.shell.scans.push(undefined);
    app.actions().scan();
    await subtleIdle();
    expect(app.screen()).toBe(before);
  });

  test.each([
    ["", PASTE_FIRST_TEXT],
    ["   ", PASTE_FIRST_TEXT],
    ["hello", PASTE_FALLBACK_TEXT],
  ])("continuing with %j says what is wrong", async (linkText, error) => {
    const app = await onPairScreen();
    app.actions().remember({ linkText });
    app.actions().submitLink();
    expect(app.screen()).toMatchObject({ name: "pair", error });
  });

  test("a pasted link or its field string leads to the confirm screen", async () => {
    const app = await onPairScreen();
    app.actions().remember({ linkText: ` ${LINK.split("#")[1] ?? ""} ` });
    app.actions().submitLink();
    expect(app.screen()).toMatchObject({
      name: "confirm",
      link: { name: "Studio Mac", macCode: "ABCDEFGHJK" },
    });
  });

  test("a typed code with a bad port opens the manual section and marks only the port", async () => {
    const app = await onPairScreen();
    app.actions().remember({ address: "192.168.1.20", port: "0", code: "abcde-fghjk" });
    app.actions().submitManual();
    expect(app.screen()).toMatchObject({ name: "pair", manualOpen: true, manualError: { field: "port" } });
    app.actions().remember({ port: "3333" });
    app.actions().submitManual();
    expect(app.screen()).toMatchObject({
      name: "confirm",
      link: { name: "Mac", lan: "192.168.1.20", macCode: "ABCDEFGHJK" },
    });
  });

  test("the link actions do nothing on other screens", async () => {
    const app = await onPairScreen();
    app.core.show({ name: "macs", notice: null });
    const before = app.screen();
    app.actions().submitLink();
    app.actions().submitManual();
    app.actions().scan();
    await subtleIdle();
    expect(app.screen()).toBe(before);
    expect(app.phone.callsTo("ShellBridge", "scanQr")).toEqual([]);
  });
});

describe("confirming", () => {
  test("Cancel goes back to a fresh pair screen", async () => {
    const app = await onPairScreen();
    app.actions().remember({ linkText: LINK });
    app.actions().submitLink();
    app.actions().cancelPair();
    expect(app.screen()).toEqual(app.core.pairScreen());
  });

  test("a 21st Mac is refused before anything is sent, and nothing is saved", async () => {
    const app = await onPairScreen(20);
    app.actions().remember({ linkText: LINK });
    app.actions().submitLink();
    app.actions().pair();
    await subtleIdle();
    expect(app.screen()).toMatchObject({ name: "confirm", busy: null, error: FULL_TEXT });
    expect(FULL_TEXT).toContain("Nothing was paired.");
    expect(app.phone.callsTo("CapacitorHttp")).toEqual([]);
    expect(app.core.macs()).toHaveLength(20);
  });
});
