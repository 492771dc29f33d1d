/**
 * While the library server's first scan runs, the track list is not there yet: it answers the
 * list's address with 503 Service Unavailable, a Retry-After, and this body, which tells how far
 * the scan has got. Once the scan ends the same address answers with the full list.
 */
export interface ScanProgress {
  scanning: true;
  /** The tracks found so far. */
  found: number;
  /** How many there will be, about: from the last scan's index, or from the folder walk. */
  estimate?: number;
}

const isCount = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0;

/** The progress in a 503 answer's body, or undefined when the body is something else. */
export function decodeScanProgress(body: unknown): ScanProgress | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { scanning, found, estimate } = body as Record<string, unknown>;
  if (scanning !== true || !isCount(found)) return undefined;
  if (estimate !== undefined && !isCount(estimate)) return undefined;
  return { scanning, found, ...(estimate !== undefined && { estimate }) };
}
