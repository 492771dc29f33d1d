/** How to answer a request for a file of some length, by its Range header (RFC 9110, 14). */
export type RangePlan =
  | { kind: 'whole' }
  /** Byte positions, both inclusive. */
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable' };

type AskedRange = { first: string; last?: string } | { suffix: string };

const WHOLE: RangePlan = { kind: 'whole' };
const ONE_RANGE = /^(?:(\d+)-(\d*)|-(\d+))$/;

/**
 * A Range header with bad syntax or another unit is ignored: the whole file. Several ranges are
 * served as one when they overlap or touch, else the whole file is sent, never a multipart body.
 */
export function planRange(header: string | undefined, length: number): RangePlan {
  const asked = header === undefined ? undefined : parseRange(header);
  if (asked === undefined) return WHOLE;
  const parts: Array<{ start: number; end: number }> = [];
  let satisfiable = false;
  for (const range of asked) {
    if ('suffix' in range) {
      if (isZero(range.suffix)) continue;
      satisfiable = true;
      // A suffix longer than the file asks for all of it.
      const start = Math.max(0, length - Number(range.suffix));
      if (length > 0) parts.push({ start, end: length - 1 });
    } else {
      const first = Number(range.first);
      if (first >= length) continue;
      satisfiable = true;
      const last = range.last === undefined ? length - 1 : Math.min(Number(range.last), length - 1);
      parts.push({ start: first, end: last });
    }
  }
  if (!satisfiable) return { kind: 'unsatisfiable' };
  const [lowest, ...others] = parts.sort((a, b) => a.start - b.start);
  // No part: only a suffix of an empty file, which is satisfiable but no Content-Range can say so.
  if (lowest === undefined) return WHOLE;
  const { start } = lowest;
  let { end } = lowest;
  for (const part of others) {
    if (part.start > end + 1) return WHOLE;
    end = Math.max(end, part.end);
  }
  return { kind: 'part', start, end };
}

/** The ranges of a `bytes=` header, or undefined when it is to be ignored. */
function parseRange(header: string): AskedRange[] | undefined {
  const equals = header.indexOf('=');
  if (equals < 0 || header.slice(0, equals).toLowerCase() !== 'bytes') return undefined;
  const asked: AskedRange[] = [];
  // A list may hold empty elements, which count for nothing.
  for (const element of header.slice(equals + 1).split(',')) {
    const text = element.replace(/^[ \t]+|[ \t]+$/g, '');
    if (text === '') continue;
    const match = ONE_RANGE.exec(text);
    if (!match) return undefined;
    const [, first, last, suffix] = match;
    if (suffix !== undefined) asked.push({ suffix });
    else if (first !== undefined) {
      if (last === undefined || last === '') asked.push({ first });
      else if (compareDigits(last, first) < 0) return undefined;
      else asked.push({ first, last });
    }
  }
  return asked.length > 0 ? asked : undefined;
}

// Positions may have more digits than a double holds exactly; the order of two must still be right.
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

function isZero(digits: string): boolean {
  return /^0+$/.test(digits);
}
