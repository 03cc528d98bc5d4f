// What the lab Mac's assistant says and what its coordinating agent reports
// during a call, as a function of the time since the call began: transcript
// deltas over the data channel, and progress with Central's status, tasks and
// replies (one carrying a table, code and lists).

export interface ScriptedEvent {
  afterMs: number;
  event: Record<string, unknown>;
}

const you = (afterMs: number, delta: string): ScriptedEvent => ({
  afterMs,
  event: { type: "session.input_transcript.delta", delta },
});
const ivro = (afterMs: number, delta: string): ScriptedEvent => ({
  afterMs,
  event: { type: "session.output_transcript.delta", delta },
});

/** Sent after the data channel opens, each this long after the one before. */
export const TRANSCRIPT_SCRIPT: readonly ScriptedEvent[] = [
  you(1200, "What are "),
  you(300, "my sessions "),
  you(300, "doing?"),
  ivro(900, "Two sessions are working "),
  ivro(300, "and one needs you. "),
  ivro(300, "I’ll ask Central for details."),
  you(2500, "Thanks, "),
  you(300, "start the release notes too."),
  ivro(900, "Done: I handed that to Central."),
];

export const STATUS_REPLY_SCREEN = [
  "## Sessions",
  "",
  "| Session | Project | State | Waiting |",
  "|:--|:--|:-:|--:|",
  "| Refactor the sync engine | `ivro-sync` | **working** | 0:00 |",
  "| Fix flaky upload tests | `uploader` | *needs you* | 5:12 |",
  "| Docs | handbook | idle | — |",
  "",
  "Next steps:",
  "1. Approve the upload fix",
  "2. Review the sync diff",
  "- The build is green",
  "",
  "```sh",
  "npm test -- uploads",
  "```",
  "> Replies are formatted text, never markup.",
].join("\n");

export interface ScriptedProgress {
  central: { title: string; state: string; step?: string; elapsedMs: number };
  tasks: { title: string; state: string }[];
  replies: { at: number; text: string; screen?: string }[];
}

export function progressAt(startedAt: number, elapsedMs: number): ScriptedProgress {
  const needsYou = elapsedMs >= 8000;
  const tasks = [
    ...(elapsedMs >= 3000
      ? [{ title: "Summarise the sessions", state: elapsedMs >= 6000 ? "finished" : "working" }]
      : []),
    ...(elapsedMs >= 7000
      ? [{ title: "Draft the release notes", state: needsYou ? "needs_you" : "working" }]
      : []),
  ];
  const replies = [
    ...(elapsedMs >= 5000
      ? [{ at: startedAt + 5000, text: "Here is where your sessions stand.", screen: STATUS_REPLY_SCREEN }]
      : []),
    ...(elapsedMs >= 9000 ? [{ at: startedAt + 9000, text: "The release notes need your go-ahead." }] : []),
  ];
  return {
    central: {
      title: "Voice central",
      state: needsYou ? "needs_you" : "working",
      step: needsYou ? "Waiting for your go-ahead" : "Reading the sessions",
      elapsedMs: needsYou ? elapsedMs - 8000 : elapsedMs,
    },
    tasks,
    replies,
  };
}
