import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { parseNotification, pushChannels, tabForKind } from "./notificationPayload";

const fields = { v: 1, kind: "approval", sessionRef: "s_1", mac: "mac-dev-1" };

describe("parseNotification", () => {
  test.each([
    ["under ivro", { data: { ivro: fields } }, { kind: "approval", sessionRef: "s_1", macRef: "mac-dev-1" }],
    ["at the top level", { data: fields }, { kind: "approval", sessionRef: "s_1", macRef: "mac-dev-1" }],
    [
      "an ivro array, top level read",
      { data: { ...fields, ivro: [fields] } },
      { kind: "approval", sessionRef: "s_1", macRef: "mac-dev-1" },
    ],
    [
      'v as "1"',
      { data: { ...fields, v: "1" } },
      { kind: "approval", sessionRef: "s_1", macRef: "mac-dev-1" },
    ],
    [
      "a bad mac counts as absent",
      { data: { ...fields, mac: "a b" } },
      { kind: "approval", sessionRef: "s_1", macRef: null },
    ],
    [
      "a numeric mac counts as absent",
      { data: { ...fields, mac: 7 } },
      { kind: "approval", sessionRef: "s_1", macRef: null },
    ],
  ])("%s", (_, notification, payload) => {
    expect(parseNotification(notification)).toEqual(payload);
  });

  test.each([
    ["v 2", { data: { ...fields, v: 2 } }],
    ['v "01"', { data: { ...fields, v: "01" } }],
    ["no v", { data: { kind: "input", sessionRef: "s" } }],
    ["an unknown kind", { data: { ...fields, kind: "reminder" } }],
    ["a session ref with a dot", { data: { ...fields, sessionRef: "a.b" } }],
    ["a session ref of 65", { data: { ...fields, sessionRef: "x".repeat(65) } }],
    ["data as an array", { data: [fields] }],
    ["no data", { title: "Approve?", body: "s_1" }],
    [
      "fields only under an ivro that is invalid",
      { data: { ivro: { v: 2, kind: "input", sessionRef: "s" }, ...fields } },
    ],
  ])("%s is not the app's", (_, notification) => {
    expect(parseNotification(notification)).toBeUndefined();
  });

  test("hostile data never throws and yields only valid payloads", () => {
    fc.assert(
      fc.property(fc.anything(), fc.jsonValue(), (title, data) => {
        const payload = parseNotification({ title, data });
        if (payload !== undefined) expect(payload.sessionRef).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
        parseNotification({ data: { ivro: data } });
      }),
    );
    expect(
      parseNotification({
        data: JSON.parse('{"__proto__":{"v":1,"kind":"test","sessionRef":"s"}}') as unknown,
      }),
    ).toBeUndefined();
  });
});

test("tabs and channels", () => {
  expect([
    tabForKind("approval"),
    tabForKind("input"),
    tabForKind("finished"),
    tabForKind("interrupted"),
    tabForKind("test"),
  ]).toEqual(["terminal", "terminal", "conversation", "conversation", null]);
  expect(pushChannels.map((c) => [c.id, c.importance, c.vibration, c.lights])).toEqual([
    ["approval", 4, true, true],
    ["input", 4, true, true],
    ["finished", 3, false, false],
    ["interrupted", 4, true, false],
  ]);
});
