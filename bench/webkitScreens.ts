// Run under an X server by webkit.bench.ts: the bench screens page in
// WebKitGTK's MiniBrowser, each screen redrawn and shown anew, timed by the
// page's own clock; prints one line of JSON with the medians.
import { openWebKit } from "../e2e/support/webkit";
import { entryServer } from "./page.bench";
import type { ScreenBenchKind } from "./pageRedrawEntry";

export interface WebKitTimes {
  version: string;
  /** `${kind} ${mode}` → the median of the page's rounds, in ms. */
  medians: Record<string, number>;
}

const [, , request] = process.argv;
const asked = JSON.parse(request ?? "[]") as [ScreenBenchKind, "redraw" | "show", number][];
const { server, origin } = await entryServer("bench/pageRedrawEntry.ts", true);
const session = await openWebKit(origin);
try {
  await session.browser.setWindowRect(0, 0, 393, 852);
  const medians: Record<string, number> = {};
  for (const [kind, mode, rounds] of asked) {
    const timing = await session.page.evaluate(
      ([which, how, count]) =>
        how === "redraw" ? window.benchRedraw?.(which, count) : window.benchShow?.(which, count),
      [kind, mode, rounds] as const,
    );
    if (timing === undefined) throw new Error("The bench page didn't load in WebKit.");
    medians[`${kind} ${mode}`] = timing.medianMs;
  }
  const version = String(session.browser.capabilities.browserVersion ?? "");
  console.log(JSON.stringify({ version, medians } satisfies WebKitTimes));
} finally {
  await session.close();
  server.close();
}
