// `npm run soak -- --steps N --seed S [--skip a,b]`, or `-- --replay=R`: a long search,
// or the replay of one failing sequence. The simulation runs under Vitest's
// fake timers, so this starts Vitest on the soak's own file with the options
// in its environment.
import { spawnSync } from "node:child_process";
import { parseArgs } from "node:util";

// A negative seed after its option ("--replay -12") reads to parseArgs as another option: joined
// to it, as "--replay=-12" is written, both spellings work.
const SEEDED = new Set(["--replay", "--seed"]);
const args: string[] = [];
for (const arg of process.argv.slice(2)) {
  const option = args.at(-1);
  if (option !== undefined && SEEDED.has(option) && /^-\d+$/.test(arg))
    args[args.length - 1] = `${option}=${arg}`;
  else args.push(arg);
}

const { values } = parseArgs({
  args,
  options: {
    steps: { type: "string", default: "10000" },
    seed: { type: "string" },
    replay: { type: "string" },
    skip: { type: "string" },
  },
});

const seed = values.seed ?? String(Math.floor(Math.random() * 2 ** 31));
const whole = /^-?\d+$/;
if (
  !/^\d+$/.test(values.steps) ||
  !whole.test(seed) ||
  (values.replay !== undefined && !whole.test(values.replay))
) {
  console.error("--steps takes a number of steps, --seed and --replay a whole number.");
  process.exit(2);
}

const result = spawnSync(
  "npx",
  ["vitest", "run", "--config", "lab/sim/vitest.soak.config.ts", "--silent=false", "--reporter=dot"],
  {
    stdio: "inherit",
    env: {
      ...process.env,
      SOAK_STEPS: values.steps,
      SOAK_SEED: seed,
      ...(values.replay === undefined ? {} : { SOAK_REPLAY: values.replay }),
      ...(values.skip === undefined ? {} : { SOAK_SKIP: values.skip }),
    },
  },
);
process.exit(result.status ?? 1);
