/** Plain code-unit order: the same on every machine and locale, for tie-breaks and ids. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
