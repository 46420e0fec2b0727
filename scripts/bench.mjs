// npm run bench: runs every bench/*.bench.ts (with tsx) and bench/*.bench.mjs
// (with node), in file-name order, one after another so they do not disturb
// each other's timings. Each prints its own lines. A bench that misses its
// target says so but is not a failure; only a bench that crashes is.
// The account service's bench has its own command (npm run bench:service).
//
// Arguments filter by file name: `npm run bench -- store` runs store.bench.ts.

import { spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const BENCH_DIR = path.join(ROOT, "bench");
const TSX = path.join(ROOT, "node_modules", "tsx", "dist", "cli.mjs");

const filters = process.argv.slice(2);
const files = (await readdir(BENCH_DIR))
  .filter((name) => /\.bench\.(ts|mjs)$/.test(name) && !name.startsWith("service.bench."))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

function run(file) {
  const args = file.endsWith(".ts") ? [TSX, path.join(BENCH_DIR, file)] : [path.join(BENCH_DIR, file)];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: "inherit" });
    child.on("exit", (code, signal) =>
      resolve(signal ? `killed by ${signal}` : code === 0 ? null : `exit ${code}`),
    );
    child.on("error", (error) => resolve(error.message));
  });
}

if (files.length === 0) {
  console.log("No benches found.");
  process.exit(0);
}

const crashed = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const problem = await run(file);
  if (problem) {
    console.log(`${file} crashed (${problem})`);
    crashed.push(file);
  }
}

if (crashed.length > 0) {
  console.log(`\n${crashed.length} of ${files.length} benches crashed: ${crashed.join(", ")}`);
  process.exit(1);
}
console.log(`\n${files.length} benches ran.`);
