// The call screens the redraw bench draws: a live call with a full
// transcript and a reply holding a 30-row table, and one whose Mac sent the
// largest replies the phone keeps, written to be slow to format.
import { MAX_LINES, REPLY_SCREEN_LIMIT } from "../src/call/callLimits";
import type { CallScreen, TranscriptLine } from "../src/core/screens";

export type CallBenchKind = "call" | "call-hostile";

const TABLE = [
  "| Session | Project | State | Waiting |",
  "|:--|:--|:-:|--:|",
  ...Array.from(
    { length: 30 },
    (_, i) => `| Session ${i} with a longer title | \`proj-${i}\` | **working** | ${i}:0${i % 10} |`,
  ),
].join("\n");

function hostileScreen(i: number): string {
  const runs = ["[", "](", "_a", "*a", "`a", "|", "**a"];
  return (runs[i % runs.length] ?? "[").repeat(REPLY_SCREEN_LIMIT).slice(0, REPLY_SCREEN_LIMIT);
}

export function callBenchScreen(kind: CallBenchKind, macId: string): CallScreen {
  const lines: TranscriptLine[] = Array.from({ length: MAX_LINES }, (_, i): TranscriptLine => {
    if (kind === "call-hostile") return { role: "central", text: `Reply ${i}`, screen: hostileScreen(i) };
    if (i === MAX_LINES - 1)
      return { role: "central", text: "Here is where your sessions stand.", screen: TABLE };
    return {
      role: i % 2 === 0 ? "you" : "ivro",
      text: `Line ${i}: what the speaker said, a sentence or two long.`,
    };
  });
  return {
    name: "call",
    macId,
    back: "/",
    phase: "live",
    message: null,
    muted: false,
    paused: false,
    minimized: false,
    lines,
    central: { title: "Voice central", state: "working", step: "Reading the sessions", since: 0 },
    tasks: [
      { title: "Summarise the sessions", state: "finished" },
      { title: "Draft the release notes", state: "needs_you" },
    ],
    startedAt: 0,
    now: 65_000,
  };
}
