// `npm run soak -- --steps N --seed S [--path P] [--skip a,b]`: a long search,
// or the replay of one failing sequence. The simulation runs under Vitest's
// fake timers, so this starts Vitest on the soak's own file with the options
// in its environment.
import { spawnSync } from "node:child_process";
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: {
    steps: { type: "string", default: "10000" },
    seed: { type: "string" },
    path: { type: "string" },
    skip: { type: "string" },
  },
});

const seed = values.seed ?? String(Math.floor(Math.random() * 2 ** 31));
if (!/^\d+$/.test(values.steps) || !/^-?\d+$/.test(seed)) {
  console.error("--steps takes a number of steps and --seed a whole number.");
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
      ...(values.path === undefined ? {} : { SOAK_PATH: values.path }),
      ...(values.skip === undefined ? {} : { SOAK_SKIP: values.skip }),
    },
  },
);
process.exit(result.status ?? 1);
