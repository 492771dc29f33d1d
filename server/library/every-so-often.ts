// Progress crosses between threads a few times a second, not once a file: with a message per
// file, a rescan of 10,000 files left the serving thread reading them for half a second after it.
export const PROGRESS_EVERY_MS = 50;

/**
 * Passes a value on at most once every `intervalMs`, and always one that `last` says ends the
 * series: progress told a few times a second rather than once a file.
 */
export function everySoOften<T>(
  intervalMs: number,
  send: (value: T) => void,
  last: (value: T) => boolean,
  now: () => number = () => performance.now(),
): (value: T) => void {
  let sentAt = Number.NEGATIVE_INFINITY;
  return (value) => {
    const at = now();
    if (at - sentAt < intervalMs && !last(value)) return;
    sentAt = at;
    send(value);
  };
}
