/**
 * @typedef {object} Row
 * @property {string} measure
 * @property {string} ours
 * @property {string} [reference]
 * @property {string} [ratio]
 * @property {string} target
 * @property {boolean} [met] undefined when the measure has no pass mark of its own
 * @property {string} [note]
 */

const HEADINGS = ['measure', 'ours', 'reference', 'ratio', 'target', 'met?'];

/**
 * A row that says a measure could not be taken, and why.
 * @param {string} measure
 * @param {string} target
 * @param {unknown} error
 * @returns {Row}
 */
export function failedRow(measure, target, error) {
  const message = error instanceof Error ? error.message : String(error);
  return { measure, ours: 'FAILED', target, met: false, note: firstLine(message) };
}

/** @param {Row} row */
function cells(row) {
  const met = row.met === undefined ? '' : row.met ? 'yes' : 'NO';
  return [row.measure, row.ours, row.reference ?? '', row.ratio ?? '', row.target, met];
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

/** @param {string} text */
function firstLine(text) {
  return text.split('\n')[0].slice(0, 300);
}
