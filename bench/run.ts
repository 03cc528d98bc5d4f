// `npm run bench`: runs every bench/*.bench.ts module's cases in file order and
// prints one table. A case that throws is reported in its row; the rest run.
// `npx tsx bench/run.ts share` runs only the modules whose file name holds "share".
import { readdir } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";
import type { BenchCase, BenchRow } from "./harness";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Checks only the shape, since an imported module's exports arrive as unknown. A missing target
 * passes, a target of another type doesn't, and what run returns isn't examined here.
 */
function isBenchCase(value: unknown): value is BenchCase {
  if (typeof value !== "object" || value === null) return false;
  const name: unknown = Reflect.get(value, "name");
  const target: unknown = Reflect.get(value, "target");
  const run: unknown = Reflect.get(value, "run");
  return (
    typeof name === "string" &&
    (target === undefined || typeof target === "string") &&
    typeof run === "function"
  );
}

/**
 * The path becomes a file URL because import() doesn't take an absolute Windows path. An empty
 * list passes the check and adds no rows.
 */
async function casesOf(file: string): Promise<BenchCase[]> {
  const module: unknown = await import(pathToFileURL(join(here, file)).href);
  const cases: unknown =
    typeof module === "object" && module !== null ? Reflect.get(module, "cases") : undefined;
  if (!Array.isArray(cases) || !cases.every(isBenchCase)) {
    throw new Error(`${file}: expected an exported "cases" list of { name, target?, run }`);
  }
  return cases;
}

/**
 * The await inside the try matters: returning the bare promise would let an async case's rejection
 * slip past the catch. A failure gets met: false, so it counts as missed even for a case without a
 * target.
 */
async function runCase(benchCase: BenchCase): Promise<BenchRow> {
  try {
    return await benchCase.run();
  } catch (error) {
    return { result: `failed: ${error instanceof Error ? error.message : String(error)}`, met: false };
  }
}

/**
 * Needs a header row, and as many cells in each row as the header has. A column is as wide as its
 * longest cell: "name" above "parse500" gives 8.
 */
function printTable(rows: readonly (readonly string[])[]): void {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  const line = (row: readonly string[]) =>
    row
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join("  ")
      .trimEnd();
  console.log(line(rows[0]!));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const row of rows.slice(1)) console.log(line(row));
}

async function main(): Promise<void> {
  const only = process.argv[2] ?? "";
  // A second word picks the cases whose name holds it: `npm run bench -- share memory`.
  const named = process.argv[3] ?? "";
  const files = (await readdir(here))
    .filter((file) => file.endsWith(".bench.ts") && file.includes(only))
    .sort();
  const rows: string[][] = [["name", "result", "target", ""]];
  let missed = 0;
  for (const file of files) {
    for (const benchCase of (await casesOf(file)).filter((c) => c.name.includes(named))) {
      const row = await runCase(benchCase);
      if (row.met === false) missed++;
      const verdict = row.met === undefined ? "" : row.met ? "ok" : "MISSED";
      rows.push([benchCase.name, row.result, benchCase.target ?? "", verdict]);
    }
  }
  printTable(rows);
  if (missed > 0) console.log(`\n${missed} case(s) missed their target.`);
}

await main();
