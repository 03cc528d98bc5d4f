// Where a page's main thread spent a CPU profile (DevTools protocol
// `Profiler`): each sample goes to one share by its stack, so the shares add
// up to the profile's whole time. The engine's native work (navigation, page
// set-up, parsing, compiling, style, layout, handling messages) is split at
// the app's first sampled line; bridge calls are the page's messages to the
// native side (in the lab a fetch each, on a phone a web view message).

export interface CpuProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

export interface CpuProfile {
  nodes: CpuProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

export type ShareName =
  | "app code"
  | "style and layout forced by focus"
  | "bridge calls"
  | "lab bridge script"
  | "engine before the app's first line"
  | "engine during start-up"
  | "garbage collection"
  | "waiting"
  | "bench probes";

// Engine work the app's code asks for by name: style and layout brought up to date at once.
const FORCED_LAYOUT = new Set(["focus", "scrollIntoView", "getBoundingClientRect", "getComputedStyle"]);
const BRIDGE = new Set(["fetch", "nativePromise", "nativeCallback", "postMessage"]);

function shareOf(
  stack: readonly CpuProfileNode[],
  appUrl: (url: string) => boolean,
  labUrl: (url: string) => boolean,
): ShareName {
  const leaf = stack[0];
  const name = leaf?.callFrame.functionName ?? "";
  if (name === "(idle)") return "waiting";
  if (name === "(garbage collector)") return "garbage collection";
  if (name === "(program)" || name === "(root)") return "engine during start-up";
  const urls = stack.map((node) => node.callFrame.url);
  const names = stack.map((node) => node.callFrame.functionName);
  if (names.some((frame) => BRIDGE.has(frame)) && urls.some(labUrl)) return "bridge calls";
  if (urls.some(appUrl)) return FORCED_LAYOUT.has(name) ? "style and layout forced by focus" : "app code";
  if (urls.some(labUrl)) return "lab bridge script";
  return "bench probes";
}

/** Milliseconds per share. */
export function profileShares(
  profile: CpuProfile,
  appUrl: (url: string) => boolean,
  labUrl: (url: string) => boolean,
): Map<ShareName, number> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  const shares = new Map<ShareName, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let appStarted = false;
  samples.forEach((id, i) => {
    const ms = (deltas[i + 1] ?? 0) / 1000;
    const stack: CpuProfileNode[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
      const node = byId.get(at);
      if (node !== undefined) stack.push(node);
    }
    appStarted ||= stack.some((node) => appUrl(node.callFrame.url));
    const found = shareOf(stack, appUrl, labUrl);
    const share: ShareName =
      !appStarted && found.startsWith("engine") ? "engine before the app's first line" : found;
    shares.set(share, (shares.get(share) ?? 0) + ms);
  });
  return shares;
}
