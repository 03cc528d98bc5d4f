// The live call screen redraws once a second: its cost in Chromium with a
// full transcript, and with the largest hostile replies the phone keeps.
import type { BenchCase } from "./harness";
import { redrawCase } from "./page.bench";

export const cases: BenchCase[] = [
  {
    name: "redraw: live call, 40 lines, a reply with a 30-row table",
    target: "under 2 ms",
    run: () => redrawCase("call"),
  },
  {
    name: "redraw: live call, 40 hostile 8000-character replies",
    // Measured only: there is no target, so no verdict either.
    run: async () => ({ result: (await redrawCase("call-hostile")).result }),
  },
];
