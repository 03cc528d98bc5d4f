// Run under an X server by webkit.bench.ts: the bench screens page in
// WebKitGTK's MiniBrowser, each screen redrawn and shown anew, timed by the
// page's own clock; then, when given the lab's app address, the first screen
// after a page load, timed by the lab's timer inside the page; prints one
// line of JSON with the medians.
import { openWebKit } from "../e2e/support/webkit";
import { passMedian, type LoadPlan } from "./firstScreen";
import { entryServer } from "./page.bench";
import type { ScreenBenchKind } from "./pageRedrawEntry";

export interface WebKitTimes {
  version: string;
  /** `${kind} ${mode}` → the median of the page's rounds, in ms. */
  medians: Record<string, number>;
  /** Each pass's median first screen, in ms, when a lab's app address was given. */
  firstScreen: number[];
}

export interface FirstScreenRequest {
  appUrl: string;
  plan: LoadPlan;
}

const [, , request, firstScreenRequest] = process.argv;
const asked = JSON.parse(request ?? "[]") as [ScreenBenchKind, "redraw" | "show", number][];
const firstScreenAsked =
  firstScreenRequest === undefined ? undefined : (JSON.parse(firstScreenRequest) as FirstScreenRequest);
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
  const firstScreen: number[] = [];
  if (firstScreenAsked !== undefined) {
    const { appUrl, plan } = firstScreenAsked;
    // Each load starts from a blank page, as in Chromium, so no earlier page's teardown is counted.
    const load = async (): Promise<number> => {
      await session.browser.navigateTo("about:blank");
      await session.browser.navigateTo(appUrl);
      const shown = await session.page.evaluate(() => window.benchMacsShown);
      if (shown === undefined) throw new Error("The app page didn't load in WebKit.");
      return shown;
    };
    for (let pass = 0; pass < plan.passes; pass++) firstScreen.push(await passMedian(load, plan));
  }
  const version = String(session.browser.capabilities.browserVersion ?? "");
  console.log(JSON.stringify({ version, medians, firstScreen } satisfies WebKitTimes));
} finally {
  await session.close();
  server.close();
}
