/** Number formats for the table; an absent or non-finite value prints as "–". */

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
