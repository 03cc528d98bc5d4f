import { describe, expect, test } from "vitest";
import { BrowserLab } from "./browserLab";
import { controlApi } from "./controlApi";
import { QrCache } from "./labState";
import { PHONE_CLOCK_EVENT } from "./relayProtocol";

async function api(lab: BrowserLab, route: string, body: unknown = {}) {
  return controlApi(lab, new QrCache(), "POST", `/__lab/api/phone/${route}`, body);
}

describe("the phone's lock controls", () => {
  test("the clock moves back and forward, and the app pages hear the shift", async () => {
    const lab = new BrowserLab();
    const heard: unknown[] = [];
    await lab.phone.listen("ShellBridge", PHONE_CLOCK_EVENT, (event) => heard.push(event));
    const before = lab.phone.now();
    expect((await api(lab, "clock", { byMs: -3_600_000 })).status).toBe(200);
    expect(lab.phone.now() - before).toBeLessThan(-3_590_000);
    await api(lab, "clock", { byMs: 600_000 });
    expect(heard).toEqual([{ shiftMs: -3_600_000 }, { shiftMs: -3_000_000 }]);
    expect((await api(lab, "clock", { byMs: "soon" })).status).toBe(400);
  });

  test("coming back after a chosen time away moves the clock on by what is left of it", async () => {
    const lab = new BrowserLab();
    await api(lab, "pause");
    const awayAt = lab.awayAt ?? 0;
    expect((await api(lab, "resume", { awayMs: 600_000 })).status).toBe(200);
    expect(lab.phone.now() - awayAt).toBeGreaterThanOrEqual(600_000);
    expect(lab.awayAt).toBeUndefined();
  });

  test("coming back after a time away from the front goes to the background first, and the app hears both", async () => {
    const lab = new BrowserLab();
    const heard: string[] = [];
    await lab.phone.listen("App", "pause", () => heard.push("pause"));
    await lab.phone.listen("App", "resume", () => heard.push("resume"));
    const before = lab.phone.now();
    expect((await api(lab, "resume", { awayMs: 600_000 })).status).toBe(200);
    expect(lab.phone.now() - before).toBeGreaterThanOrEqual(600_000);
    expect(heard).toEqual(["pause", "resume"]);
    expect(lab.awayAt).toBeUndefined();
  });

  test.each([
    ["success", true, true],
    ["failure", true, false],
    ["unavailable", false, false],
  ])("the biometric answer %s", async (answer, available, proved) => {
    const lab = new BrowserLab();
    await api(lab, "biometric", { answer });
    expect(await lab.phone.call("ShellBridge", "biometricStatus", {})).toEqual({ available });
    expect(await lab.phone.call("ShellBridge", "authenticate", { reason: "Unlock IVRO" })).toEqual({
      ok: proved,
    });
  });

  test("a restart that can't tell its boot leaves the boot id out", async () => {
    const lab = new BrowserLab();
    await api(lab, "restart", { bootKnown: false });
    expect(await lab.phone.call("ShellBridge", "bootId", {})).toEqual({});
  });

  test.each([
    ["tap-first", ["tap", "resume"]],
    ["resume-first", ["resume", "tap"]],
  ])("a tap that brings the app back, %s", async (order, heard) => {
    const lab = new BrowserLab();
    const events: string[] = [];
    await lab.phone.listen("App", "resume", () => events.push("resume"));
    await lab.phone.listen("PushNotifications", "pushNotificationActionPerformed", () => events.push("tap"));
    await api(lab, "pause");
    const answer = await api(lab, "tap-resume", { order, data: { v: 1, kind: "input", sessionRef: "s_1" } });
    expect(answer.status).toBe(200);
    expect(events).toEqual(heard);
  });
});
