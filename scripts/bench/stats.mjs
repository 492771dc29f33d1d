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
