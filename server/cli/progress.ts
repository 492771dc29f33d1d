import type { ScanStage } from '../library/index.js';

export interface ProgressState {
  done: number;
  total: number;
  elapsedMs: number;
  /** Columns the line may take; it stays one shorter, so the terminal never wraps it. */
  width: number;
}

const MIN_BAR = 8;

/** One line of scan progress: "[####----] 120/480 files  60 files/s  0:06 left". */
export function formatProgress({ done, total, elapsedMs, width }: ProgressState): string {
  const rate = elapsedMs > 0 ? (done * 1000) / elapsedMs : 0;
  const left = rate > 0 ? clock((total - done) / rate) : '–:––';
  const text = `${done}/${total} files  ${rate > 0 ? Math.round(rate) : '–'} files/s  ${left} left`;
  const room = width - 1 - text.length - 3;
  if (room < MIN_BAR) return text.slice(0, Math.max(0, width - 1));
  const filled = total > 0 ? Math.floor((room * Math.min(done, total)) / total) : room;
  return `[${'#'.repeat(filled)}${'-'.repeat(room - filled)}] ${text}`;
}

function clock(seconds: number): string {
  const whole = Math.ceil(seconds);
  const [h, m, s] = [Math.floor(whole / 3600), Math.floor(whole / 60) % 60, whole % 60];
  const mm = h > 0 ? String(m).padStart(2, '0') : String(m);
  return `${h > 0 ? `${h}:` : ''}${mm}:${String(s).padStart(2, '0')}`;
}

/** What the CLI draws progress on: a terminal, so one line can be redrawn in place. */
export interface Terminal {
  columns?: number;
  write(text: string): unknown;
}

/** Where the scan's progress is shown: a line redrawn on a terminal, or lines now and then. */
export interface ProgressLine {
  update(stage: ScanStage): void;
  /** Wipes the line, before another line is printed or once the scan is over. */
  clear(): void;
}

// Redrawing on each of 100,000 files would cost more than the scan; ten times a second is plenty.
const REDRAW_MS = 100;

export function progressLine(terminal: Terminal, now: () => number = Date.now): ProgressLine {
  let drawnAt = -Infinity;
  let shown = false;
  let readingFrom: number | undefined;
  return {
    update(stage) {
      const at = now();
      const last = stage.phase === 'reading' && stage.done >= stage.total;
      if (at - drawnAt < REDRAW_MS && !last) return;
      drawnAt = at;
      shown = true;
      // A terminal of unknown size (a pipe through `script`, say) reports 0 columns.
      const width = terminal.columns || 80;
      let text: string;
      if (stage.phase === 'finding') {
        text = formatFinding(stage).slice(0, width - 1);
      } else {
        // The rate counts from when the reading began, not from when the files were being found.
        readingFrom ??= at;
        const { done, total } = stage;
        text = formatProgress({ done, total, elapsedMs: at - readingFrom, width });
      }
      terminal.write(`\r${text}\x1b[K`);
    },
    clear() {
      if (shown) terminal.write('\r\x1b[K');
      shown = false;
      drawnAt = -Infinity;
    },
  };
}

/** What the walk has found: "1234 files found", with the index's estimate when there is one. */
export function formatFinding({ found, estimate }: { found: number; estimate?: number }): string {
  return estimate === undefined
    ? `${found} files found`
    : `${found} of about ${estimate} files found`;
}

// Often enough to show the scan is alive in a log, seldom enough not to fill it.
const PLAIN_EVERY_MS = 5_000;

/**
 * Progress for output that is no terminal (a log, a pipe, a service manager): a plain line every
 * few seconds, "Scanning: 1,234 of 5,000 files read", in place of a line redrawn in place.
 */
export function plainProgress(
  print: (line: string) => void,
  now: () => number = Date.now,
): ProgressLine {
  let printedAt = now();
  return {
    update(stage) {
      const at = now();
      if (at - printedAt < PLAIN_EVERY_MS) return;
      printedAt = at;
      const count = (n: number): string => n.toLocaleString('en-US');
      if (stage.phase === 'reading') {
        print(`Scanning: ${count(stage.done)} of ${count(stage.total)} files read`);
      } else if (stage.estimate === undefined) {
        print(`Scanning: ${count(stage.found)} files found so far`);
      } else {
        print(`Scanning: ${count(stage.found)} of about ${count(stage.estimate)} files found`);
      }
    },
    clear() {},
  };
}
