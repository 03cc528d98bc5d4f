// The page's main-thread tasks as Chromium records them (DevTools protocol
// `Tracing`, category devtools.timeline): each task's length and whose code
// ran in it. The long-task observer sees only tasks of 50 ms or more, and a
// late timer adds up tasks that run back to back; the trace gives every task
// its own length. In the lab the app's frame shares its main thread with the
// lab page around it, so a task is put down to the app, the lab page, the tap
// or the frames the engine draws.
import type { CDPSession } from "playwright-core";
import { isObject, readArray, readNumber, readPath, readText } from "../src/core/json";

export type TaskKind = "tap" | "app" | "lab" | "frame" | "other";

export interface MainThreadTask {
  /** From the trace's clock, in ms. */
  startMs: number;
  ms: number;
  kind: TaskKind;
  /** The longest event inside the task, by its trace name: what the task was busy with. */
  busiest: string;
}

interface Span {
  name: string;
  ts: number;
  end: number;
  thread: string;
  frame: string | undefined;
  eventType: string | undefined;
}

const RENDERING = new Set(["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "Commit"]);
/** Events that run a frame's code and name the frame (style, layout and paint name the page's root frame instead). */
const SCRIPT = new Set([
  "FunctionCall",
  "TimerFire",
  "EvaluateScript",
  "FireAnimationFrame",
  "FireIdleCallback",
]);

function spanOf(event: unknown): Span | undefined {
  if (readText(event, "ph") !== "X") return undefined;
  const name = readText(event, "name");
  const ts = readNumber(event, "ts");
  const dur = readNumber(event, "dur");
  const pid = readNumber(event, "pid");
  const tid = readNumber(event, "tid");
  if (name === undefined || ts === undefined || dur === undefined || pid === undefined || tid === undefined)
    return undefined;
  return {
    name,
    ts,
    end: ts + dur,
    thread: `${pid}:${tid}`,
    frame: readText(event, "args", "data", "frame"),
    eventType: readText(event, "args", "data", "type"),
  };
}

function mainThreads(events: readonly unknown[]): Set<string> {
  const threads = new Set<string>();
  for (const event of events) {
    if (readText(event, "name") !== "thread_name" || readText(event, "args", "name") !== "CrRendererMain")
      continue;
    threads.add(`${readNumber(event, "pid") ?? -1}:${readNumber(event, "tid") ?? -1}`);
  }
  return threads;
}

/** The frames (by the trace's id) whose page is the app's, from the addresses they were at. */
function appFrames(events: readonly unknown[], isApp: (url: string) => boolean): Set<string> {
  const frames = new Set<string>();
  const note = (frame: unknown): void => {
    const id = readText(frame, "frame");
    const url = readText(frame, "url");
    if (id !== undefined && url !== undefined && isApp(url)) frames.add(id);
  };
  for (const event of events) {
    const name = readText(event, "name");
    if (name === "TracingStartedInBrowser")
      for (const frame of readArray(event, "args", "data", "frames") ?? []) note(frame);
    else if (name === "FrameCommittedInBrowser") note(readPath(event, "args", "data"));
  }
  return frames;
}

function kindOf(inside: readonly Span[], app: ReadonlySet<string>): TaskKind {
  if (inside.some((span) => span.name === "EventDispatch" && span.eventType === "click")) return "tap";
  const frames = inside.flatMap((span) =>
    SCRIPT.has(span.name) && span.frame !== undefined ? [span.frame] : [],
  );
  if (frames.some((frame) => app.has(frame))) return "app";
  if (frames.length > 0) return "lab";
  if (inside.some((span) => RENDERING.has(span.name))) return "frame";
  return "other";
}

/**
 * The renderers' main-thread tasks of `minMs` or more, in order, each with
 * whose work it was: the app's when code of a frame at an address `isApp`
 * accepts ran in it, the lab page's when only another frame's did.
 */
export function mainThreadTasks(
  events: readonly unknown[],
  isApp: (url: string) => boolean,
  minMs = 1,
): MainThreadTask[] {
  const threads = mainThreads(events);
  const app = appFrames(events, isApp);
  const spans = events.flatMap((event) => {
    const span = spanOf(event);
    return span !== undefined && threads.has(span.thread) ? [span] : [];
  });
  spans.sort((a, b) => a.ts - b.ts || b.end - a.end);
  const tasks: MainThreadTask[] = [];
  for (let i = 0; i < spans.length; i++) {
    const task = spans[i]!;
    if (task.name !== "RunTask" || task.end - task.ts < minMs * 1000) continue;
    const inside: Span[] = [];
    for (let j = i + 1; j < spans.length && spans[j]!.ts <= task.end; j++) {
      const span = spans[j]!;
      if (span.thread === task.thread && span.end <= task.end) inside.push(span);
    }
    let busiest: Span | undefined;
    for (const span of inside)
      if (busiest === undefined || span.end - span.ts > busiest.end - busiest.ts) busiest = span;
    tasks.push({
      startMs: task.ts / 1000,
      ms: (task.end - task.ts) / 1000,
      kind: kindOf(inside, app),
      busiest: busiest?.name ?? "",
    });
  }
  return tasks;
}

/** Records the page's timeline while `run` runs; the events as the trace gives them. */
export async function traceTimeline(session: CDPSession, run: () => Promise<void>): Promise<unknown[]> {
  const events: unknown[] = [];
  const collect = (data: unknown): void => {
    events.push(...(readArray(data, "value") ?? []));
  };
  session.on("Tracing.dataCollected", collect);
  try {
    await session.send("Tracing.start", {
      // Tasks themselves are recorded only in the disabled-by-default category.
      categories: "devtools.timeline,disabled-by-default-devtools.timeline",
      transferMode: "ReportEvents",
    });
    try {
      await run();
    } finally {
      const complete = new Promise<void>((resolve) =>
        session.once("Tracing.tracingComplete", () => resolve()),
      );
      await session.send("Tracing.end");
      await complete;
    }
  } finally {
    session.off("Tracing.dataCollected", collect);
  }
  return events.filter(isObject);
}
