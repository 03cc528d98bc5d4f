// Bench-only page script: redraws the app's screens with the real render cycle
// into #app, over and over, each round with the small change that causes such
// a redraw (the call's clock ticks, a status text changes, a field gets a
// character), and reports the median time of one redraw (building the tree,
// patching the page's tree, focus, style and layout), and apart from it the
// median times of building the tree alone and of the style and layout a
// whole new tree costs (what showing the screen anew pays). Built and loaded
// by page.bench.ts. `benchMorphdom` patches the same Mac-list trees with
// morphdom instead, in the same page, as the reference for the app's patcher.

import morphdom from "morphdom";
import { pairScreen } from "../src/core/screenRecords";
import type { Screen } from "../src/core/screens";
import { macRecord } from "../src/core/testing/macs";
import { recordingActions, viewContext } from "../src/ui/testing/viewFixtures";
import { renderCycle } from "../src/ui/renderCycle";
import { renderScreen } from "../src/ui/renderScreen";
import { median } from "./median";
import { callBenchScreen, type CallBenchKind } from "./callBenchScreens";

declare global {
  interface Window {
    benchRedraw?: (
      kind: "macs" | "pair" | CallBenchKind,
      rounds: number,
    ) => { medianMs: number; medianBuildMs: number; medianLayoutMs: number };
    benchMorphdom?: (rounds: number) => { medianMs: number };
  }
}

const macs = Array.from({ length: 20 }, (_, i) =>
  macRecord({
    id: `mac-${String(i + 1).padStart(6, "0")}`,
    name: `Mac ${i + 1}`,
    lan: `192.168.1.${20 + i}`,
    tailnet: `100.101.102.${100 + i}`,
    lanAllowed: i % 2 === 0,
    lastPath: i % 3 === 0 ? "lan" : "tailnet",
    status: i === 19 ? "pending" : "active",
  }),
);

function appRoot(): HTMLElement {
  const root = document.getElementById("app");
  if (root === null) throw new Error("No #app on the bench page.");
  return root;
}

const context = viewContext(recordingActions().actions, { macs, scannerAvailable: true, canSignIn: true });

function macListAt(round: number): Screen {
  const notice = round % 2 === 0 ? null : "Unpaired from Old Mac.";
  return { name: "macs", notice, unpair: { macId: "mac-000005", step: "confirm" } };
}

/** The same rounds as the app's Mac-list redraw: the tree built by the app, the page patched by morphdom. */
window.benchMorphdom = (rounds) => {
  const root = appRoot();
  root.replaceChildren(renderScreen(macListAt(0), context));
  const total: number[] = [];
  for (let i = 0; i < rounds + 20; i++) {
    const start = performance.now();
    const live = root.firstElementChild;
    if (live !== null) morphdom(live, renderScreen(macListAt(i), context));
    root.getBoundingClientRect();
    if (i >= 20) total.push(performance.now() - start);
  }
  return { medianMs: median(total) };
};

window.benchRedraw = (kind, rounds) => {
  const root = appRoot();
  const screenAt = (round: number): Screen => {
    if (kind === "macs") return macListAt(round);
    if (kind === "pair")
      return { ...pairScreen(), manualOpen: true, address: "100.101.102.".slice(0, round % 13) };
    const call = callBenchScreen(kind, macs[0]?.id ?? "");
    return { ...call, now: call.now + round * 1000 };
  };
  const screen = screenAt(0);
  const total: number[] = [];
  const build: number[] = [];
  // The first rounds warm the engine up.
  for (let i = 0; i < rounds + 20; i++) {
    const next = screenAt(i);
    const start = performance.now();
    renderCycle(root, next, context, i === 0);
    // Focus already brings style and layout up to date; this makes sure of it.
    root.getBoundingClientRect();
    if (i >= 20) total.push(performance.now() - start);
  }
  for (let i = 0; i < rounds + 20; i++) {
    const start = performance.now();
    renderScreen(screen, context);
    if (i >= 20) build.push(performance.now() - start);
  }
  // Style and layout of a freshly attached tree, without focus: the cost a
  // redraw pays whether focus forces it at once or the next frame does.
  const layout: number[] = [];
  for (let i = 0; i < rounds + 20; i++) {
    root.replaceChildren(renderScreen(screen, context));
    const start = performance.now();
    root.getBoundingClientRect();
    if (i >= 20) layout.push(performance.now() - start);
  }
  return { medianMs: median(total), medianBuildMs: median(build), medianLayoutMs: median(layout) };
};
