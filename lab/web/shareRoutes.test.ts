// The control API's routes for sessions, sharing, taps and the widget, on a
// browser lab without a server: what a demo or a browser test would do.
import { MAX_SHARED_BASE64 } from "../../src/share/shareImages";
import { describe, expect, test } from "vitest";
import { readArray, readPath, readText } from "../../src/core/json";
import { BrowserLab } from "./browserLab";
import { controlApi } from "./controlApi";
import { QrCache } from "./labState";

function lab(os: "ios" | "android" = "android") {
  const browser = new BrowserLab({ os });
  const qr = new QrCache();
  const call = (path: string, body: unknown = {}) =>
    controlApi(browser, qr, "POST", `/__lab/api/${path}`, body);
  const state = async () => (await controlApi(browser, qr, "GET", "/__lab/api/state", undefined)).body;
  return { browser, call, state };
}

describe("a Mac's sessions", () => {
  test("added and edited, and listed in the state with their queue", async () => {
    const { browser, call, state } = lab();
    expect(
      (await call("macs/mac-1/add-session", { sessionId: "s_new", title: "Needs me", status: "approval" }))
        .status,
    ).toBe(200);
    expect(
      (await call("macs/mac-1/edit-session", { sessionId: "s_new", muted: true, title: "Renamed" })).status,
    ).toBe(200);
    const session = browser.mac("mac-1")?.sessions.find((s) => s.sessionId === "s_new");
    expect(session).toMatchObject({ title: "Renamed", status: "approval", muted: true });
    const listed = readArray(await state(), "macs", 0, "sessions") ?? [];
    expect(listed.map((s) => readText(s, "sessionId"))).toContain("s_new");
  });

  test.each([
    ["add-session", { sessionId: "a b" }, "Send a session id of A-Z a-z 0-9 _ -."],
    ["add-session", { sessionId: "s_tests" }, "That session id is taken."],
    [
      "add-session",
      { status: "paused" },
      "Send a status: connecting, idle, prompting, working, approval, input, waiting, ended.",
    ],
    ["edit-session", { sessionId: "nope" }, "No such session."],
    ["edit-session", { sessionId: "s_tests", muted: "yes" }, "Send muted as true or false."],
    ["sessions-answer", { answer: "teapot" }, "Send answer: normal, object, many, html, 401, 500, silent."],
    ["queue-answer", { answer: 418 }, "Send answer: normal, 401, 404, 409, 413, 500, silent."],
  ])("%s with %j is refused", async (route, body, message) => {
    const { call } = lab();
    expect(await call(`macs/mac-1/${route}`, body)).toEqual({ status: 400, body: { ok: false, message } });
  });

  test("the answers switch", async () => {
    const { browser, call } = lab();
    await call("macs/mac-1/sessions-answer", { answer: "object" });
    await call("macs/mac-1/queue-answer", { answer: "413" });
    expect([browser.mac("mac-1")?.sessionsAnswer, browser.mac("mac-1")?.queueAnswer]).toEqual([
      "object",
      "413",
    ]);
  });
});

describe("the phone", () => {
  test("shares text and the lab's image fixtures into the app, which opens with them pending", async () => {
    const { browser, call, state } = lab();
    const loads: string[] = [];
    browser.onLoad((url) => loads.push(url));
    expect((await call("phone/share", { text: "look", fixtures: ["jpeg", "png"] })).status).toBe(200);
    const item = browser.phone.shell.pendingShares[0];
    expect(readText(item, "text")).toBe("look");
    expect((readArray(item, "images") ?? []).map((i) => readText(i, "mimeType"))).toEqual([
      "image/jpeg",
      "image/png",
    ]);
    expect(loads).toEqual(["/app/"]);
    expect(readPath(await state(), "phone", "pendingShares")).toBe(1);
  });

  test("sharing is Android's; an unknown fixture is refused", async () => {
    expect((await lab("ios").call("phone/share", { text: "x" })).status).toBe(400);
    expect((await lab().call("phone/share", { fixtures: ["heic"] })).body).toEqual({
      ok: false,
      message: "Send fixtures from: jpeg, png, webp, gif, photo, screenshot, large-webp.",
    });
  });

  test.each([
    [
      "more than 10 images",
      Array.from({ length: 11 }, () => ({ mimeType: "image/png", base64: "AAAA" })),
      "too-many",
    ],
    [
      "an image over 25 MB",
      [{ mimeType: "image/png", base64: "A".repeat(MAX_SHARED_BASE64 + 4) }],
      "too-large",
    ],
  ])("the intake refuses %s, as a phone's does, and hands over no images", async (_, images, problem) => {
    const { browser, call } = lab();
    expect((await call("phone/share", { text: "look", images })).status).toBe(200);
    const item = browser.phone.shell.pendingShares[0];
    expect([readText(item, "problem"), readPath(item, "images")]).toEqual([problem, undefined]);
  });

  test("a cold-start tap waits for the app's first listener; a warm tap needs one", async () => {
    const { browser, call, state } = lab();
    expect((await call("phone/tap", { data: { v: 1 } })).status).toBe(400);
    expect((await call("phone/tap", { data: { v: 1 }, coldStart: true })).status).toBe(200);
    expect(readPath(await state(), "phone", "heldTaps")).toBe(1);
    const taps: unknown[] = [];
    await browser.phone.listen("PushNotifications", "pushNotificationActionPerformed", (event) =>
      taps.push(event),
    );
    expect(readPath(taps[0], "notification", "data")).toEqual({ v: 1 });
    expect(browser.phone.push.heldTaps).toBe(0);
  });

  test("a tap while a Mac's dashboard shows loads the app page for the tap and holds it until the page listens", async () => {
    const { browser, call, state } = lab();
    browser.showing({ kind: "mac", url: "http://100.101.102.103:3333/" });
    const loads: string[] = [];
    browser.onLoad((url) => loads.push(url));
    expect((await call("phone/tap", { data: { v: 1 } })).status).toBe(200);
    expect(readPath(await state(), "phone", "heldTaps")).toBe(1);
    expect(loads).toEqual([expect.stringMatching(/\?tap=1$/)]);
    expect(browser.view).toEqual({ kind: "app" });
  });

  test("the state shows the widget's last snapshot", async () => {
    const { browser, state } = lab();
    expect(readPath(await state(), "phone", "widget")).toBeNull();
    browser.phone.shell.widgetWrites.push('{"v":1,"headline":"1 session needs you"}');
    expect(readText(await state(), "phone", "widget", "headline")).toBe("1 session needs you");
  });
});
