import { describe, expect, test } from "vitest";
import { TestReports, withGuardScript, withReportUri } from "./testReports";

describe("the lab server's test mode", () => {
  test("takes the guard's reports and a browser's policy report alike", () => {
    const reports = new TestReports();
    reports.take({
      kind: "violation",
      page: "http://127.0.0.1:1/app/",
      directive: "script-src-elem",
      blocked: "inline",
    });
    reports.take({
      "csp-report": {
        "document-uri": "http://127.0.0.1:1/__lab/mac-view?url=x",
        "violated-directive": "img-src 'self' data:",
        "blocked-uri": "http://192.168.1.20:3333/x.png",
      },
    });
    reports.take({ kind: "error", page: "http://127.0.0.1:1/", message: "boom" });
    reports.take("not a report");
    expect(reports.violations.map((v) => v.directive)).toEqual(["script-src-elem", "img-src"]);
    expect(reports.pageErrors).toEqual(["boom"]);
  });

  test("puts the guard before the page's first script and names where script-less pages report", () => {
    const html = `<head><meta charset="utf-8"><script src="/a.js"></script></head>`;
    expect(withGuardScript(html)).toMatch(
      /^<head><meta charset="utf-8"><script src="\/__lab\/guard.js"><\/script>\s*<script src="\/a.js">/,
    );
    expect(withReportUri("script-src 'none'")).toBe("script-src 'none'; report-uri /__lab/test/report");
  });
});
