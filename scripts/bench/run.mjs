#!/usr/bin/env node
/**
 * `npm run bench`: measures the scan, the serving, and the app in headless Chromium against
 * references and targets, prints one table, and writes it into BENCHMARKS.md.
 */
import { existsSync } from 'node:fs';
import { browserMeasures } from './browser-measures.mjs';
import { describeMachine } from './machine.mjs';
import { readOptions, usage } from './options.mjs';
import { repoRoot } from './paths.mjs';
import { writeReport } from './report.mjs';
import { measureScan } from './scan.mjs';
import { measureServing } from './serve.mjs';
import { markdownTable, textTable } from './table.mjs';

// The default SIGINT exit skips 'exit' handlers, and those stop the servers the bench started.
process.once('SIGINT', () => process.exit(130));
process.once('SIGTERM', () => process.exit(143));

const started = performance.now();
const log = (line) => {
  const seconds = ((performance.now() - started) / 1000).toFixed(0).padStart(4);
  console.error(`[${seconds} s] ${line}`);
};

let options;
try {
  options = readOptions(process.argv.slice(2));
} catch (error) {
  console.error(`bench: ${error.message}\n${usage}`);
  process.exit(2);
}
if (options.help) {
  console.log(usage);
  process.exit(0);
}
for (const built of ['build/server/cli.js', 'build/server/scan.js', 'dist/index.html']) {
  if (!existsSync(`${repoRoot}${built}`)) {
    console.error(`bench: ${built} is missing; run npm run build first (npm run bench does)`);
    process.exit(1);
  }
}

const rows = [];
if (options.only.has('scan')) {
  rows.push(
    ...(await measureScan({ files: options.scanFiles, runs: options.runs, concurrency: 8, log })),
  );
}
if (options.only.has('serve')) {
  rows.push(
    ...(await measureServing({
      tracks: 100,
      frames: 2500,
      seconds: options.serveSeconds,
      runs: options.runs,
      connections: options.connections,
      log,
    })),
  );
}
const browser = await browserMeasures(options, log);
rows.push(...browser.rows);

const minutes = (performance.now() - started) / 60_000;
const machine = describeMachine(browser.chromium);
console.log(`\n${textTable(rows)}\n\n${machine.join('\n')}\nTook ${minutes.toFixed(1)} minutes.`);
if (options.write) {
  const command = ['npm run bench', ...process.argv.slice(2)].join(' ').trim();
  writeReport(`${repoRoot}BENCHMARKS.md`, {
    machine,
    table: markdownTable(rows),
    command,
    minutes,
  });
  console.log('Wrote BENCHMARKS.md');
}
