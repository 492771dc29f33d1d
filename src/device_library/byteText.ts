const UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB'];

/** A size as people read it: "820 bytes", "4.2 MB", "12 GB". */
export function byteText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  const shown = unit === 0 || value >= 10 ? Math.round(value) : Math.round(value * 10) / 10;
  return `${shown} ${UNITS[unit]}`;
}
