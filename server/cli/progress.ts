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

export interface ProgressLine {
  update(progress: { done: number; total: number }): void;
  /** Wipes the line, before another line is printed or once the scan is over. */
  clear(): void;
}

// Redrawing on each of 100,000 files would cost more than the scan; ten times a second is plenty.
const REDRAW_MS = 100;

export function progressLine(terminal: Terminal, now: () => number = Date.now): ProgressLine {
  const started = now();
  let drawnAt = -Infinity;
  let shown = false;
  return {
    update({ done, total }) {
      const at = now();
      if (at - drawnAt < REDRAW_MS && done < total) return;
      drawnAt = at;
      shown = true;
      // A terminal of unknown size (a pipe through `script`, say) reports 0 columns.
      const width = terminal.columns || 80;
      terminal.write(`\r${formatProgress({ done, total, elapsedMs: at - started, width })}\x1b[K`);
    },
    clear() {
      if (shown) terminal.write('\r\x1b[K');
      shown = false;
      drawnAt = -Infinity;
    },
  };
}
