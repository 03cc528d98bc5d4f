// Test mode of the lab server: what the browser told the lab's pages about
// themselves, gathered on the server so every engine's tests read the same
// lists. Pages that run scripts carry the guard script; pages that run none
// (a Mac's dashboard, the sign-in sheet) report through their policy.

import { readText } from "../../src/core/json";
import { TEST_GUARD_SCRIPT_PATH, TEST_REPORT_PATH } from "./relayProtocol";

export interface Violation {
  page: string;
  directive: string;
  blocked: string;
}

export class TestReports {
  readonly violations: Violation[] = [];
  readonly pageErrors: string[] = [];

  /** One report: the guard's JSON, or a browser's `application/csp-report`. */
  take(body: unknown): void {
    const csp =
      readText(body, "csp-report", "effective-directive") ??
      readText(body, "csp-report", "violated-directive");
    if (csp !== undefined) {
      this.violations.push({
        page: readText(body, "csp-report", "document-uri") ?? "",
        directive: csp.split(" ")[0] ?? csp,
        blocked: readText(body, "csp-report", "blocked-uri") ?? "",
      });
      return;
    }
    const page = readText(body, "page") ?? "";
    if (readText(body, "kind") === "violation") {
      this.violations.push({
        page,
        directive: readText(body, "directive") ?? "",
        blocked: readText(body, "blocked") ?? "",
      });
    } else if (readText(body, "kind") === "error") {
      this.pageErrors.push(readText(body, "message") ?? "");
    }
  }
}

export { TEST_REPORT_PATH };

/** The guard script before the page's first script, so it hears everything after. */
export function withGuardScript(html: string): string {
  return withScriptFirst(html, TEST_GUARD_SCRIPT_PATH);
}

/** A lab script (same origin, so the page's `script-src 'self'` runs it) before the page's first script. */
export function withScriptFirst(html: string, src: string): string {
  const at = html.search(/<script[\s>]/i);
  const tag = `<script src="${src}"></script>\n    `;
  return at < 0 ? html : `${html.slice(0, at)}${tag}${html.slice(at)}`;
}

/** A script-less page's policy, reporting its violations to the lab. */
export function withReportUri(policy: string): string {
  return `${policy}; report-uri ${TEST_REPORT_PATH}`;
}
