import type { IncomingHttpHeaders } from 'node:http';

/** What tells one version of a file from another. */
export interface Validators {
  /** A strong entity tag, quoted. */
  etag: string;
  /** The Last-Modified value sent, an HTTP-date. */
  lastModified: string;
  /** The same instant in milliseconds, whole seconds as the date has. */
  modifiedMs: number;
}

export type Precondition = 'proceed' | 'not-modified' | 'failed';

/** A GET or HEAD's conditions, weighed in the order of RFC 9110 (13.2.2); If-Range is apart. */
export function evaluatePreconditions(
  headers: IncomingHttpHeaders,
  validators: Validators,
): Precondition {
  const ifMatch = headers['if-match'];
  if (ifMatch !== undefined) {
    if (!matchHits(ifMatch, validators.etag)) return 'failed';
  } else {
    const unmodifiedSince = httpDate(headers['if-unmodified-since']);
    if (unmodifiedSince !== undefined && validators.modifiedMs > unmodifiedSince) return 'failed';
  }
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    return noneMatchHits(ifNoneMatch, validators.etag) ? 'not-modified' : 'proceed';
  }
  const modifiedSince = httpDate(headers['if-modified-since']);
  if (modifiedSince !== undefined && validators.modifiedMs <= modifiedSince) return 'not-modified';
  return 'proceed';
}

/**
 * Whether a Range may be served under If-Range (RFC 9110, 13.1.5): only for our own strong tag or
 * our exact Last-Modified date. A weak tag never matches, as a range of another version would
 * corrupt the client's copy.
 */
export function ifRangeHolds(ifRange: string | undefined, validators: Validators): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  return value === validators.etag || value === validators.lastModified;
}

/** Whether an If-None-Match header names this entity tag (weakly compared, as it must be). */
export function noneMatchHits(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const opaque = (tag: string): string => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => opaque(tag) === opaque(etag));
}

// If-Match compares strongly: a weak tag from the list never equals our strong one.
function matchHits(ifMatch: string, etag: string): boolean {
  if (ifMatch.trim() === '*') return true;
  return ifMatch.split(',').some((tag) => tag.trim() === etag);
}

function httpDate(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}
