// What the Mac's coordinating agent ("Central") is doing, and the tasks it
// handed off during the call. Durations come from the record's `now`, so they
// advance with each clock tick between polls.
import type { CentralState, TaskState } from "../../core/callRecord";
import type { CallScreen } from "../../core/screens";
import { formatClock } from "../../call/callClock";
import { element } from "../element";

export const centralStateLabels: Readonly<Record<CentralState, string>> = {
  working: "Working",
  needs_you: "Needs you",
  idle: "Idle",
  offline: "Offline",
};

export const taskStateLabels: Readonly<Record<TaskState, string>> = {
  working: "Working",
  needs_you: "Needs you",
  stalled: "Stalled",
  finished: "Finished",
  failed: "Failed",
  cancelled: "Cancelled",
};

export const SEPARATOR = " · ";

export function centralStateText(record: Pick<CallScreen, "central" | "now">): string {
  const central = record.central;
  if (central === null) return "";
  const label = centralStateLabels[central.state];
  const timed = central.since !== null && (central.state === "working" || central.state === "needs_you");
  return timed && central.since !== null
    ? `${label}${SEPARATOR}${formatClock(record.now - central.since)}`
    : label;
}

export function centralBlock(record: CallScreen): HTMLElement | null {
  const central = record.central;
  if (central === null) return null;
  const tasks = record.tasks;
  return element(
    "section",
    // It scrolls when the call screen runs short of room, so a keyboard can reach it.
    {
      class: "call-progress",
      attrs: { "aria-label": "Voice central", "data-state": central.state, tabindex: 0 },
    },
    element(
      "p",
      { class: "call-central-head" },
      element("span", { class: "call-central-name" }, central.title),
      " ",
      element("span", { class: "call-central-state" }, centralStateText(record)),
    ),
    central.step !== null && element("p", { class: "call-central-step" }, central.step),
    tasks.length > 0 && element("p", { class: "call-tasks-head" }, "Handed off this call"),
    tasks.length > 0 &&
      element(
        "ul",
        { class: "call-tasks" },
        ...tasks.map((task) =>
          element(
            "li",
            { class: "call-task" },
            element("span", { class: "call-task-title" }, task.title),
            " ",
            element(
              "span",
              { class: "call-task-state", attrs: { "data-state": task.state } },
              taskStateLabels[task.state],
            ),
          ),
        ),
      ),
  );
}
