import type { TimeSpan } from '../../shared/TimeSpan';

/** A span as the screen shows it: its text form cut before the first "."; nothing when absent. */
export function timeText(span: TimeSpan | undefined): string {
  if (!span) return '';
  const text = span.toString();
  const dot = text.indexOf('.');
  return dot < 0 ? text : text.slice(0, dot);
}
