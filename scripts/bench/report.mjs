import { existsSync, readFileSync, writeFileSync } from 'node:fs';

/** Everything after this line in BENCHMARKS.md is written by the bench; the rest by hand. */
export const MARKER =
  '<!-- Everything below is written by `npm run bench`; edit above this line. -->';

/**
 * Replaces the generated section of the report, keeping the hand-written introduction.
 * @param {string} path
 * @param {{ machine: string[], table: string, command: string, minutes: number }} results
 */
export function writeReport(path, results) {
  const current = existsSync(path) ? readFileSync(path, 'utf8') : '';
  const cut = current.indexOf(MARKER);
  const intro = cut >= 0 ? current.slice(0, cut) : `${current.trim() || '# Benchmarks'}\n\n`;
  const generated = [
    MARKER,
    '',
    '## Latest results',
    '',
    `\`${results.command}\`, which took ${results.minutes.toFixed(1)} minutes, on:`,
    '',
    ...results.machine.map((line) => `- ${line}`),
    '',
    results.table,
    '',
  ].join('\n');
  writeFileSync(path, `${intro}${generated}`);
}
