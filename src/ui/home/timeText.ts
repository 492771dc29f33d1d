import type { TimeSpan } from '../../shared/TimeSpan';

/**
 * A span as the screen shows it: its text form cut before the first "."; nothing when absent.
 * Every position event shows one, so a span that a double holds exactly (any under 285 years) is
 * worked out in plain numbers; the text is the same as the cut text form.
 */
export function timeText(span: TimeSpan | undefined): string {
  if (!span) return '';
  const micros = Number(span.microseconds);
  if (!Number.isSafeInteger(micros)) {
    const text = span.toString();
    const dot = text.indexOf('.');
    return dot < 0 ? text : text.slice(0, dot);
  }
  const seconds = Math.floor(Math.abs(micros) / 1_000_000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  const sign = micros < 0 ? '-' : '';
  return `${sign}${hours}:${twoDigits(minutes)}:${twoDigits(seconds % 60)}`;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}
