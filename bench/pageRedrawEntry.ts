// Bench-only page script: redraws the app's screens with the real render cycle
// into #app, over and over, each round with the small change that causes such
// a redraw (the call's clock ticks, a status text changes, a field gets a
// character), and reports the median time of one redraw (building the tree,
// patching the page's tree, focus, style and layout), and apart from it the
// median times of building the tree alone and of the style and layout a
// whole new tree costs (what showing the screen anew pays). `benchShow` times
// the screen shown anew, coming from another screen, as a tap on the way in
// does. `benchMorphdom` patches the same Mac-list trees with morphdom instead,
// in the same page, as the reference for the app's patcher. Built and loaded
// by page.bench.ts.

import morphdom from "morphdom";
import { pairScreen } from "../src/core/screenRecords";
import type { Screen, ShareScreen } from "../src/core/screens";
import { macRecord } from "../src/core/testing/macs";
import { recordingActions, viewContext } from "../src/ui/testing/viewFixtures";
import { renderCycle } from "../src/ui/renderCycle";
import { renderScreen } from "../src/ui/renderScreen";
import { median } from "./median";
import { callBenchScreen, type CallBenchKind } from "./callBenchScreens";

export type ScreenBenchKind =
  "macs" | "pair" | "settings" | "share" | "share-500" | "share-preparing" | CallBenchKind;

declare global {
  interface Window {
    benchRedraw?: (
      kind: ScreenBenchKind,
      rounds: number,
    ) => { medianMs: number; medianBuildMs: number; medianLayoutMs: number };
    /**
     * The median time of showing the screen anew, from another screen (render, focus, style and
     * layout), and of building its tree alone.
     */
    benchShow?: (kind: ScreenBenchKind, rounds: number) => { medianMs: number; medianBuildMs: number };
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

const firstMac = macs[0]?.id ?? "";

// A share of ten photos to a Mac with a dozen sessions to pick from.
const PHOTOS = 10;
const sharedPhotos = {
  text: "From the photo library",
  images: Array.from({ length: PHOTOS }, (_, i) => ({
    mimeType: "image/jpeg",
    base64: "",
    name: `photo-${i}.jpg`,
  })),
};
const shareTargets = Array.from({ length: 12 }, (_, i) => ({
  sessionId: `s_${i}`,
  title: `Refactor module ${i} of the sync engine`,
  status: ["idle", "working", "approval", "input"][i % 4] ?? "idle",
}));

// A Mac with as many sessions as the phone lists.
const manyTargets = Array.from({ length: 500 }, (_, i) => ({
  sessionId: `s_${i.toString(36).padStart(6, "0")}`,
  title: `Refactor module ${i} of the sync engine`,
  status: ["idle", "working", "approval", "input"][i % 4] ?? "idle",
}));

function shareAt(step: ShareScreen["step"]): ShareScreen {
  return {
    name: "share",
    share: sharedPhotos,
    step,
    macId: firstMac,
    origin: "http://192.168.1.20:3333",
    targets: shareTargets,
    message: null,
    added: false,
    progress: null,
    smaller: [],
    thumbnails: [],
  };
}

function macListAt(round: number): Screen {
  const notice = round % 2 === 0 ? null : "Unpaired from Old Mac.";
  return { name: "macs", notice, unpair: { macId: "mac-000005", step: "confirm" } };
}

function screenAt(kind: ScreenBenchKind, round: number): Screen {
  switch (kind) {
    case "macs":
      return macListAt(round);
    case "pair":
      return { ...pairScreen(), manualOpen: true, address: "100.101.102.".slice(0, round % 13) };
    case "settings":
      return {
        name: "settings",
        macId: firstMac,
        step: "idle",
        notice: null,
        newName: "Studio Mac".slice(0, 1 + (round % 10)),
      };
    case "share":
      return { ...shareAt("pick-session"), message: round % 2 === 0 ? null : "The Mac didn\u2019t answer." };
    case "share-500":
      return {
        ...shareAt("pick-session"),
        targets: manyTargets,
        // A line that comes and goes above the list, as the made-smaller notice does.
        smaller: round % 2 === 0 ? [] : ["photo-1.jpg"],
      };
    case "share-preparing":
      // Each image ready ticks the progress line.
      return { ...shareAt("preparing"), progress: { done: round % (PHOTOS + 1), total: PHOTOS } };
    default: {
      const call = callBenchScreen(kind, firstMac);
      return { ...call, now: call.now + round * 1000 };
    }
  }
}

function appRoot(): HTMLElement {
  const root = document.getElementById("app");
  if (root === null) throw new Error("No #app on the bench page.");
  return root;
}

const context = viewContext(recordingActions().actions, { macs, scannerAvailable: true, canSignIn: true });
// The first rounds warm the engine up.
const WARM_UP = 20;

/** The same rounds as the app's Mac-list redraw: the tree built by the app, the page patched by morphdom. */
window.benchMorphdom = (rounds) => {
  const root = appRoot();
  root.replaceChildren(renderScreen(macListAt(0), context));
  const total: number[] = [];
  for (let i = 0; i < rounds + WARM_UP; i++) {
    const start = performance.now();
    const live = root.firstElementChild;
    if (live !== null) morphdom(live, renderScreen(macListAt(i), context));
    root.getBoundingClientRect();
    if (i >= WARM_UP) total.push(performance.now() - start);
  }
  return { medianMs: median(total) };
};

window.benchRedraw = (kind, rounds) => {
  const root = appRoot();
  const screen = screenAt(kind, 0);
  const total: number[] = [];
  const build: number[] = [];
  for (let i = 0; i < rounds + WARM_UP; i++) {
    const next = screenAt(kind, i);
    const start = performance.now();
    renderCycle(root, next, context, i === 0);
    // Focus already brings style and layout up to date; this makes sure of it.
    root.getBoundingClientRect();
    if (i >= WARM_UP) total.push(performance.now() - start);
  }
  for (let i = 0; i < rounds + WARM_UP; i++) {
    const start = performance.now();
    renderScreen(screen, context);
    if (i >= WARM_UP) build.push(performance.now() - start);
  }
  // Style and layout of a freshly attached tree, without focus: the cost a
  // redraw pays whether focus forces it at once or the next frame does.
  const layout: number[] = [];
  for (let i = 0; i < rounds + WARM_UP; i++) {
    root.replaceChildren(renderScreen(screen, context));
    const start = performance.now();
    root.getBoundingClientRect();
    if (i >= WARM_UP) layout.push(performance.now() - start);
  }
  return { medianMs: median(total), medianBuildMs: median(build), medianLayoutMs: median(layout) };
};

window.benchShow = (kind, rounds) => {
  const root = appRoot();
  // Where a tap comes from: the Mac list opens everything but itself, which the pair screen's back leads to.
  const from: Screen = kind === "macs" ? pairScreen() : macListAt(0);
  const shown: number[] = [];
  const build: number[] = [];
  for (let i = 0; i < rounds + WARM_UP; i++) {
    renderCycle(root, from, context, true);
    root.getBoundingClientRect();
    const screen = screenAt(kind, i);
    const built = performance.now();
    renderScreen(screen, context);
    const start = performance.now();
    renderCycle(root, screen, context, true);
    root.getBoundingClientRect();
    if (i >= WARM_UP) {
      shown.push(performance.now() - start);
      build.push(start - built);
    }
  }
  return { medianMs: median(shown), medianBuildMs: median(build) };
};
