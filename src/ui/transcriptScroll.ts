// The call transcript keeps its reading position across redraws: a reader at
// (or near) the bottom follows the newest line; one who scrolled up to read
// earlier lines stays where they were.

const TRANSCRIPT_CLASS = "call-transcript";
/** Within this many pixels of the bottom, the transcript follows new lines. */
export const TRANSCRIPT_BOTTOM_SLACK_PX = 24;

export interface TranscriptScroll {
  top: number;
  atBottom: boolean;
}

function transcriptOf(root: ParentNode): HTMLElement | null {
  const found = root.querySelector(`.${TRANSCRIPT_CLASS}`);
  return found instanceof HTMLElement ? found : null;
}

/** The transcript's scroll state in the tree under `root`, or null without one. */
export function saveTranscript(root: ParentNode): TranscriptScroll | null {
  const transcript = transcriptOf(root);
  if (transcript === null) return null;
  const fromBottom = transcript.scrollHeight - transcript.scrollTop - transcript.clientHeight;
  return { top: transcript.scrollTop, atBottom: fromBottom <= TRANSCRIPT_BOTTOM_SLACK_PX };
}

export function restoreTranscript(root: ParentNode, saved: TranscriptScroll | null): void {
  const transcript = transcriptOf(root);
  if (transcript === null) return;
  transcript.scrollTop = saved === null || saved.atBottom ? transcript.scrollHeight : saved.top;
}
