// The call clock's text and the floating layer's bubble, both from the call
// screen record.
import type { CallBubble } from "../core/deps";
import type { CallScreen } from "../core/screens";

/** m:ss, minutes without an hours part: 0:00, 1:05, 75:30. */
export function formatClock(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

export function callElapsed(record: Pick<CallScreen, "now" | "startedAt">): number {
  return record.startedAt === null ? 0 : record.now - record.startedAt;
}

export function callBubble(record: CallScreen): CallBubble {
  return {
    label: record.paused ? "Paused" : formatClock(callElapsed(record)),
    state: record.paused ? "paused" : record.muted ? "muted" : "live",
    alert: record.central?.state === "needs_you" || record.tasks.some((task) => task.state === "needs_you"),
  };
}
