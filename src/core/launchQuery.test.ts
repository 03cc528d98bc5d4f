import { describe, expect, test } from "vitest";
import { callRequest, readLaunchQuery, reauthRequest, resumeAwayTime, resumeRequest } from "./launchQuery";

const NOW = 1_700_000_000_000;

describe("back requests", () => {
  test.each([
    ["//evil.example/x", "/"],
    ["/a\\b", "/"],
    ["tasks", "/"],
    ["", "/"],
    ["/a?b=1#c", "/a?b=1#c"],
  ])("back %j becomes %j", (back, expected) => {
    const query = readLaunchQuery(`?reauth=1&back=${encodeURIComponent(back)}`);
    expect(reauthRequest(query)).toEqual({ back: expected });
  });

  test("a missing back is the dashboard's start page; the first occurrence counts", () => {
    expect(callRequest(readLaunchQuery("?call=1"))).toEqual({ back: "/" });
    expect(resumeRequest(readLaunchQuery("resume=1&back=%2Fone&back=%2Ftwo"))).toEqual({ back: "/one" });
    expect(reauthRequest(readLaunchQuery("?reauth=0&reauth=1"))).toBeNull();
  });

  test("each request has its own flag", () => {
    const query = readLaunchQuery("?call=1&back=%2Fx");
    expect(reauthRequest(query)).toBeNull();
    expect(resumeRequest(query)).toBeNull();
    expect(callRequest(query)).toEqual({ back: "/x" });
  });
});

describe("resume time", () => {
  test.each([
    ["?resume=1&away=1699999990000", 1_699_999_990_000],
    ["?resume=1&away=1700000000000", NOW],
    ["?resume=1&away=1700000000001", null],
    ["?resume=1&away=0", null],
    ["?resume=1&away=-5", null],
    ["?resume=1&away=soon", null],
    ["?resume=1&away=", null],
    ["?resume=1&away=Infinity", null],
    ["?resume=1", null],
    ["?away=1699999990000", null],
  ])("%s gives %s", (search, expected) => {
    expect(resumeAwayTime(readLaunchQuery(search), NOW)).toBe(expected);
  });
});
