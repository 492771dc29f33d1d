import type { ScanProgress } from '../../contract/scanProgress';

const count = (n: number): string => n.toLocaleString('en-US');

/**
 * What the loading screen says while the server scans the music folder: how many tracks so far,
 * and of about how many when the server can tell (from its last scan, or once it has walked the
 * folder).
 */
export function scanProgressText({ found, estimate }: ScanProgress): string {
  return estimate === undefined
    ? `Finding your music… ${count(found)} so far`
    : `Finding your music… ${count(found)} of about ${count(estimate)}`;
}
