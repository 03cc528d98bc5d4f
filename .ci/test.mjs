// `npm test`: every check at once. The type check, lint and the unit suite
// start together with the page's build; once the page is built, the browser
// tests start in Chromium and in WebKit side by side, each engine running its
// files in parallel. Each part's output goes to test-results/logs/{part}.log;
// when a part fails, its account of what failed is printed. Ends with the
// failed tests by name and the counts.
//
// `npm test -- unit chromium` runs only the parts named (typecheck, lint, unit,
// chromium, webkit).
import { spawn } from "node:child_process";
import { createWriteStream, mkdirSync, readFileSync, rmSync } from "node:fs";
import { closingLines, REPORTS } from "./summary.mjs";

const PARTS = {
  typecheck: { command: ["npm", "run", "--silent", "typecheck"] },
  lint: { command: ["npm", "run", "--silent", "lint"] },
  unit: { command: ["npx", "vitest", "run"] },
  chromium: { command: ["npx", "vitest", "run", "--config", "e2e/vitest.config.ts"], page: true },
  webkit: { command: ["npx", "tsx", "e2e/runWebKit.ts"], page: true },
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in PARTS));
if (unknown.length > 0) {
  console.error(`No such part: ${unknown.join(", ")}. The parts: ${Object.keys(PARTS).join(", ")}.`);
  process.exit(2);
}
const chosen = asked.length === 0 ? Object.keys(PARTS) : asked;
// The counts at the end are this run's alone.
for (const { file } of REPORTS) rmSync(file, { force: true });
rmSync("test-results/failures", { recursive: true, force: true });
mkdirSync("test-results/logs", { recursive: true });
const began = Date.now();
const seconds = (since) => `${Math.round((Date.now() - since) / 1000)} s`;

/** The logs are files: no colour codes in them. */
function withoutColour(env) {
  const { FORCE_COLOR: _force, ...rest } = env;
  return rest;
}

/** Vitest's closing account of what failed when there is one (the log keeps the rest), or the whole output. */
function failurePart(output) {
  const lines = output.split("\n");
  const from = lines.findIndex((line) => /⎯ (Failed Tests|Failed Suites|Unhandled Errors?) \d+ ⎯/.test(line));
  return from === -1 ? output : lines.slice(from).join("\n");
}

/** Runs one part with its output in its log; resolves with its exit status. */
function run(name, command, env = {}) {
  const log = `test-results/logs/${name}.log`;
  const out = createWriteStream(log);
  const started = Date.now();
  console.log(`▸ ${name} started`);
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), {
      env: { ...withoutColour(process.env), NO_COLOR: "1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.on("error", (error) => out.write(`\n${name} could not start: ${error.message}\n`));
    child.on("close", (code, signal) => {
      out.end(() => {
        const status = code ?? (signal === null ? 1 : 128);
        if (status === 0) {
          console.log(`✓ ${name} passed in ${seconds(started)}`);
        } else {
          console.log(
            `\n✗ ${name} failed in ${seconds(started)} (status ${status}${signal ? `, ${signal}` : ""}); its output (${log}):\n`,
          );
          console.log(failurePart(readFileSync(log, "utf8")));
        }
        resolve(status);
      });
    });
  });
}

const browserParts = chosen.filter((name) => PARTS[name].page === true);
const otherParts = chosen.filter((name) => PARTS[name].page !== true);

// The page is built once for both engines; neither builds it again under the other's running tests.
const browsers =
  browserParts.length === 0
    ? Promise.resolve([])
    : run("page-build", ["npx", "vite", "build", "--logLevel", "warn"]).then((built) =>
        built !== 0
          ? browserParts.map(() => built)
          : Promise.all(browserParts.map((name) => run(name, PARTS[name].command, { E2E_PAGE_BUILT: "1" }))),
      );
const statuses = [
  ...(await Promise.all(otherParts.map((name) => run(name, PARTS[name].command)))),
  ...(await browsers),
];

const status = statuses.every((code) => code === 0) ? 0 : 1;
console.log(
  `\nnpm test ${status === 0 ? "passed" : "failed"} in ${seconds(began)}; each part's output is in test-results/logs/.`,
);
for (const line of closingLines(status)) console.log(line);
process.exit(status);
