// The progress answer of a call: what the Mac's coordinating agent ("Central")
// is doing, the tasks it handed off, and its replies. Malformed parts are
// dropped one by one; lists are cut before they are read.
import type { CallTask, CentralState, CentralStatus, TaskState } from "../core/callRecord";
import { lastOf } from "../core/storedJson";
import { cleanDisplayText, scrubText } from "../core/displayText";
import { isObject, readArray, readNumber, readPath, readText } from "../core/json";
import {
  CENTRAL_STEP_LIMIT,
  CENTRAL_TITLE_LIMIT,
  MAX_REPLIES,
  MAX_TASKS,
  REPLY_SCREEN_LIMIT,
  REPLY_TEXT_LIMIT,
  TASK_TITLE_LIMIT,
} from "./callLimits";

export interface CentralReply {
  /** Identifies the reply: each is shown once. */
  at: number;
  text: string;
  screen?: string;
}

export interface CallProgress {
  central: CentralStatus | null;
  tasks: CallTask[];
  replies: CentralReply[];
}

const CENTRAL_STATES: readonly CentralState[] = ["working", "needs_you", "idle", "offline"];
const TASK_STATES: readonly TaskState[] = [
  "working",
  "needs_you",
  "stalled",
  "finished",
  "failed",
  "cancelled",
];

function centralState(value: unknown): CentralState {
  return CENTRAL_STATES.find((state) => state === value) ?? "working";
}

function taskState(value: unknown): TaskState | undefined {
  return TASK_STATES.find((state) => state === value);
}

function centralOf(value: unknown): CentralStatus | null {
  const title = readText(value, "title");
  if (!isObject(value) || title === undefined) return null;
  const step = readText(value, "step");
  const elapsed = readNumber(value, "elapsedMs");
  return {
    title: cleanDisplayText(title, CENTRAL_TITLE_LIMIT),
    state: centralState(readPath(value, "state")),
    step: step === undefined ? null : cleanDisplayText(step, CENTRAL_STEP_LIMIT),
    elapsedMs: elapsed !== undefined && elapsed >= 0 ? elapsed : null,
  };
}

function tasksOf(value: unknown): CallTask[] {
  const tasks: CallTask[] = [];
  for (const entry of (readArray(value) ?? []).slice(0, MAX_TASKS)) {
    const title = readText(entry, "title");
    const state = taskState(readPath(entry, "state"));
    if (!isObject(entry) || title === undefined || state === undefined) continue;
    tasks.push({ title: cleanDisplayText(title, TASK_TITLE_LIMIT), state });
  }
  return tasks;
}

function repliesOf(value: unknown): CentralReply[] {
  const replies: CentralReply[] = [];
  // The Mac sends its whole list each time, oldest first: the newest are the ones not shown yet.
  for (const entry of lastOf(readArray(value) ?? [], MAX_REPLIES)) {
    const at = readNumber(entry, "at");
    const text = readText(entry, "text");
    if (!isObject(entry) || at === undefined || text === undefined) continue;
    const screen = scrubText(readText(entry, "screen"), REPLY_SCREEN_LIMIT, true);
    replies.push({
      at,
      text: cleanDisplayText(text, REPLY_TEXT_LIMIT),
      ...(screen.trim() === "" ? {} : { screen }),
    });
  }
  return replies;
}

/** The `data` of a progress answer; none unless it is an object or a list (a list has none of the fields). */
export function parseCallProgress(data: unknown): CallProgress | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  return {
    central: centralOf(readPath(data, "central")),
    tasks: tasksOf(readPath(data, "tasks")),
    replies: repliesOf(readPath(data, "replies")),
  };
}
