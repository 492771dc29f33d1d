#!/usr/bin/env node
// Runs every suite (logic tests, then browser tests against the built app and the real server)
// and ends with one line that totals them: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/**
 * Runs one command to its end with its output going straight to the terminal. A command that
 * cannot be started throws; one killed by a signal has a null status, which becomes 1 so it still
 * counts as failed.
 */
function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * Folders are the outer loop, so PATH order decides before the order of the names does.
 */
function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Tries CHROMIUM_PATH, then PATH, then an install. A CHROMIUM_PATH that names nothing ends the run
 * instead of falling back to another browser.
 */
function findChromium() {
  const names = ['chromium', 'chromium-browser'];
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (existsSync(given)) return given;
    console.error(`CHROMIUM_PATH names ${given}, which does not exist`);
    process.exit(1);
  }
  const found = onPath(names);
  if (found) return found;
  // getuid does not exist on Windows, where the optional call gives undefined and skips the
  // install. The statuses of apt-get are not looked at: the second search of PATH decides.
  if (process.getuid?.() === 0 && onPath(['apt-get'])) {
    console.log('Chromium is not installed: installing Debian’s chromium for the browser tests');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { DEBIAN_FRONTEND: 'noninteractive' });
    const installed = onPath(names);
    if (installed) return installed;
  }
  console.error(
    'The browser tests need Chromium: run `sudo apt-get install -y chromium` (or set CHROMIUM_PATH)',
  );
  process.exit(1);
}

const chromium = findChromium();
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
// A failed build still ends with the totals line, counted as one failure.
if (run(npm, ['run', 'build', '--silent']) !== 0) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}

const reports = mkdtempSync(join(tmpdir(), 'tunewell-test-'));
const unitReport = join(reports, 'unit.json');
const browserReport = join(reports, 'browser.json');
const totals = { passed: 0, failed: 0, skipped: 0 };

const unitStatus = run(npx, [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitReport}`,
]);
if (existsSync(unitReport)) {
  const unit = JSON.parse(readFileSync(unitReport, 'utf8'));
  totals.passed += unit.numPassedTests;
  totals.failed += unit.numFailedTests;
  totals.skipped += unit.numPendingTests + unit.numTodoTests;
}
// Vitest can fail without a failed test, for instance when a test file does not load; that must
// not total as zero failures.
if (unitStatus !== 0 && totals.failed === 0) totals.failed += 1;

const browserStatus = run(npx, ['playwright', 'test', '--reporter=list,json'], {
  CHROMIUM_PATH: chromium,
  PLAYWRIGHT_JSON_OUTPUT_NAME: browserReport,
});
let browserFailed = 0;
if (existsSync(browserReport)) {
  const { stats } = JSON.parse(readFileSync(browserReport, 'utf8'));
  // A flaky test failed first and passed on a retry, so it counts as passed.
  totals.passed += stats.expected + stats.flaky;
  browserFailed = stats.unexpected;
  totals.skipped += stats.skipped;
}
// Browser failures are kept apart until here so that unit failures cannot hide a crashed browser
// run: 2 unit failures and a nonzero status without a report total 3.
totals.failed += browserStatus !== 0 && browserFailed === 0 ? 1 : browserFailed;
rmSync(reports, { recursive: true, force: true });

console.log(
  `${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`,
);
process.exit(totals.failed > 0 ? 1 : 0);
