// The shapes a call screen record holds: the assistant's coordinating agent
// ("Central") as last reported, the tasks it handed off and the transcript.
// The call feature fills them; the call screen draws them.

export type CentralState = "working" | "needs_you" | "idle" | "offline";
export type TaskState = "working" | "needs_you" | "stalled" | "finished" | "failed" | "cancelled";
export type TranscriptRole = "you" | "ivro" | "central";

export interface CentralStatus {
  title: string;
  state: CentralState;
  step: string | null;
  /** How long Central has been in its state, when the Mac said. */
  elapsedMs: number | null;
}

/** Central's status with the moment it entered its state (fetch time − `elapsedMs`), or null. */
export interface CentralSince {
  title: string;
  state: CentralState;
  step: string | null;
  since: number | null;
}

export interface CallTask {
  title: string;
  state: TaskState;
}

export interface TranscriptLine {
  role: TranscriptRole;
  text: string;
  /** A central reply's longer formatted text. */
  screen?: string;
}

export type CallPhase = "starting" | "live" | "failed" | "ended";
