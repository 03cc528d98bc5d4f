// Test mode only: injected first into every lab page that runs scripts, so
// each engine's tests see the same two things a browser tells a page about
// itself: a policy violation and an uncaught error. It reports and changes nothing.

import { TEST_REPORT_PATH } from "../relayProtocol";

function report(entry: Record<string, string>): void {
  void fetch(TEST_REPORT_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ ...entry, page: location.href }),
    keepalive: true,
  }).catch(() => undefined);
}

document.addEventListener("securitypolicyviolation", (event) => {
  report({ kind: "violation", directive: event.effectiveDirective, blocked: event.blockedURI });
});
window.addEventListener("error", (event) => {
  report({ kind: "error", message: event.message });
});
window.addEventListener("unhandledrejection", (event) => {
  const reason: unknown = event.reason;
  report({ kind: "error", message: reason instanceof Error ? reason.message : String(reason) });
});
