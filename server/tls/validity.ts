import type { X509Certificate } from 'node:crypto';

const DAY = 86_400_000;

/** A certificate this close to its end is replaced before phones start refusing it. */
const RENEW_BEFORE_DAYS = 30;

// Starting a little in the past lets in a phone whose clock is slightly behind the server's.
const BACKDATE = 3_600_000;

export interface Validity {
  notBefore: Date;
  notAfter: Date;
}

/** A validity of at most `days` days from about `now`, never ending after `latest`. */
export function validityFrom(now: Date, days: number, latest?: Date): Validity {
  // Whole seconds, as certificates hold them, so the length is exactly what was asked.
  const start = Math.floor((now.getTime() - BACKDATE) / 1000) * 1000;
  const end = Math.min(start + days * DAY, latest?.getTime() ?? Infinity);
  return { notBefore: new Date(start), notAfter: new Date(end) };
}

/** Whether the certificate ends within the renewal margin of `now`, or has ended. */
export function endsSoon(cert: X509Certificate, now: Date): boolean {
  return Date.parse(cert.validTo) - now.getTime() <= RENEW_BEFORE_DAYS * DAY;
}

/** Whether the certificate starts after `now`, as when it was made while the clock ran ahead. */
export function startsLater(cert: X509Certificate, now: Date): boolean {
  return Date.parse(cert.validFrom) > now.getTime();
}
