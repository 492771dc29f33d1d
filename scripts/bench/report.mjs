/**
 * What the bench reports: the rows of its table, their number formats and medians, the table as
 * text and as Markdown, the machine it ran on, and the generated section of BENCHMARKS.md.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, release, totalmem, type } from 'node:os';

/**
 * @typedef {object} Row
 * @property {string} measure
 * @property {string} ours
 * @property {string} [reference]
 * @property {string} [ratio]
 * @property {string} target
 * @property {boolean} [met] undefined when the measure has no pass mark of its own
 * @property {readonly number[]} [runs] what each run measured of the figure the row is judged by
 *   (the ratio where it has one, else ours), for the spread column
 * @property {string} [note]
 * @property {true} [failed] the measure could not be taken
 */

/**
 * A row that says a measure could not be taken, and why.
 * @param {string} measure
 * @param {string} target
 * @param {unknown} error
 * @returns {Row}
 */
export function failedRow(measure, target, error) {
  const message = error instanceof Error ? error.message : String(error);
  const note = message.split('\n')[0].slice(0, 300);
  return { measure, ours: 'FAILED', target, met: false, note, failed: true };
}

// Numbers: an absent or non-finite value prints as "–".

/** @param {number} value */
const finite = (value) => typeof value === 'number' && Number.isFinite(value);

/** @param {number} value @param {number} [digits] */
export function num(value, digits = 0) {
  if (!finite(value)) return '–';
  return value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
}

/** @param {number} ms */
export function millis(ms) {
  if (!finite(ms)) return '–';
  return `${num(ms, ms < 10 ? 2 : ms < 100 ? 1 : 0)} ms`;
}

/** @param {number} seconds */
export function secs(seconds) {
  return finite(seconds) ? `${num(seconds, seconds < 10 ? 2 : 1)} s` : '–';
}

/** @param {number} kib peak resident memory as reported by the kernel, in KiB */
export function megabytes(kib) {
  return finite(kib) ? `${num((kib * 1024) / 1e6, 0)} MB` : '–';
}

/** @param {number} bytes */
export function kibibytes(bytes) {
  return finite(bytes) ? `${num(bytes / 1024, 1)} KiB` : '–';
}

/** @param {number} value */
export function times(value) {
  return finite(value) ? `${num(value, 2)}×` : '–';
}

/** @param {readonly number[]} values each rounded to a whole number, for a note */
export function spread(values) {
  return values.map((value) => (Number.isNaN(value) ? '–' : Math.round(value))).join(', ');
}

/**
 * The middle value (the mean of the two middle ones for an even count).
 * @param {readonly number[]} values
 */
export function median(values) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * ours / reference, or NaN when there is nothing to divide by.
 * @param {number} ours
 * @param {number} reference
 */
export function ratio(ours, reference) {
  return reference > 0 && Number.isFinite(ours) ? ours / reference : Number.NaN;
}

// The table.

const HEADINGS = ['measure', 'ours', 'reference', 'ratio', 'spread', 'target', 'met?'];

/** @param {Row} row */
function cells(row) {
  const met = row.met === undefined ? '' : row.met ? 'yes' : 'NO';
  const { measure, ours, reference = '', ratio: times = '', target } = row;
  return [measure, ours, reference, times, runSpread(row.runs), target, met];
}

/**
 * How far a row's runs lie apart: their count, and half their range as a share of their median
 * ("5 runs ±4%"), the same for every row whatever its unit.
 * @param {readonly number[] | undefined} runs
 */
export function runSpread(runs) {
  const values = (runs ?? []).filter(finite);
  if (values.length === 0) return '';
  if (values.length === 1) return '1 run';
  const middle = median(values);
  const half = (Math.max(...values) - Math.min(...values)) / 2;
  if (!(middle > 0)) return `${values.length} runs`;
  return `${values.length} runs ±${num((100 * half) / middle)}%`;
}

/**
 * Notes numbered in row order, so each row can point at its own.
 * @param {Row[]} rows
 */
function numberNotes(rows) {
  const notes = [];
  const marked = rows.map((row) => {
    if (!row.note) return row;
    notes.push(row.note);
    return { ...row, measure: `${row.measure} [${notes.length}]` };
  });
  return { marked, notes };
}

/**
 * A plain text table for the terminal.
 * @param {Row[]} rows
 */
export function textTable(rows) {
  const { marked, notes } = numberNotes(rows);
  const lines = [HEADINGS, ...marked.map(cells)];
  const widths = HEADINGS.map((_, column) => Math.max(...lines.map((line) => line[column].length)));
  const format = (line) => line.map((cell, column) => cell.padEnd(widths[column])).join(' | ');
  const rule = widths.map((width) => '-'.repeat(width)).join('-+-');
  const body = [format(lines[0]), rule, ...lines.slice(1).map(format)];
  return [...body, '', ...notes.map((note, index) => `[${index + 1}] ${note}`)].join('\n');
}

/**
 * The same table in Markdown, with its notes as a numbered list.
 * @param {Row[]} rows
 */
export function markdownTable(rows) {
  const { marked, notes } = numberNotes(rows);
  const escape = (cell) => cell.replaceAll('|', '\\|');
  const line = (values) => `| ${values.map(escape).join(' | ')} |`;
  return [
    line(HEADINGS),
    line(HEADINGS.map(() => '---')),
    ...marked.map((row) => line(cells(row))),
    '',
    ...notes.map((note, index) => `${index + 1}. ${note}`),
  ].join('\n');
}

/**
 * What the numbers were measured on, as lines of "name: value".
 * @param {string | undefined} chromiumVersion
 */
export function describeMachine(chromiumVersion) {
  const cpu = cpus()[0]?.model.trim() ?? 'unknown';
  return [
    `CPU: ${cpu}`,
    `Cores: ${availableParallelism()}`,
    `Memory: ${(totalmem() / 2 ** 30).toFixed(1)} GiB`,
    `OS: ${osName()} (${type()} ${release()})`,
    `Node: ${process.version}`,
    `Chromium: ${chromiumVersion ?? 'not run'}`,
    `Date: ${new Date().toISOString().replace(/\.\d+Z$/, 'Z')}`,
  ];
}

function osName() {
  if (!existsSync('/etc/os-release')) return type();
  const pretty = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(readFileSync('/etc/os-release', 'utf8'));
  return pretty?.[1] ?? type();
}

/** Everything after this line in BENCHMARKS.md is written by the bench; the rest by hand. */
const MARKER = '<!-- Everything below is written by `npm run bench`; edit above this line. -->';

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
