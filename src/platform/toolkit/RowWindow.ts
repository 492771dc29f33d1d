export interface RowRange {
  /** The first row and the one after the last. */
  start: number;
  end: number;
}

/** Rows built beyond each edge of the view, so that a slow scroll finds them there. */
const OVERSCAN = 4;

/**
 * Which rows of a list of equal-height rows to build. The list is built again only when a row
 * comes into view that is not built yet, and then for the view and a few rows either side; the
 * first build, made before the list is laid out, covers what a full window would show.
 *
 * A jump or a fast scroll would bring in more rows than the view holds: then the view alone is
 * built, and the rows either side at the next `show`, once the view has been drawn, so that no
 * one frame lays out both. Fresh rows cost the most in the frame that first lays them out.
 */
export class RowWindow {
  private range: RowRange;
  private sidesLeft = false;

  /** `height` is the view's height until it is measured: too much costs rows, too little a gap. */
  constructor(
    private count: number,
    private readonly rowHeight: number,
    height: number,
  ) {
    this.range = this.inView(0, height);
  }

  get built(): RowRange {
    return this.range;
  }

  /** Whether the rows either side of the view are left for the next `show`. */
  get unfilled(): boolean {
    return this.sidesLeft;
  }

  /** The list now shows `height` pixels from `top`; tells whether the rows to build changed. */
  show(top: number, height: number): boolean {
    const view = this.inView(top, height);
    const { start, end } = this.range;
    const around = {
      start: Math.max(0, view.start - OVERSCAN),
      end: Math.min(this.count, view.end + OVERSCAN),
    };
    if (view.start >= start && view.end <= end) {
      if (!this.sidesLeft) return false;
      this.sidesLeft = false;
      this.range = around;
      return true;
    }
    const kept = Math.max(0, Math.min(around.end, end) - Math.max(around.start, start));
    this.sidesLeft = around.end - around.start - kept > Math.ceil(height / this.rowHeight);
    this.range = this.sidesLeft ? view : around;
    return true;
  }

  /** The list's length changed: rows past its end are no longer built. */
  resize(count: number): void {
    if (count === this.count) return;
    this.count = count;
    this.range = {
      start: Math.min(this.range.start, count),
      end: Math.min(this.range.end, count),
    };
  }

  private inView(top: number, height: number): RowRange {
    const start = Math.min(this.count, Math.max(0, Math.floor(top / this.rowHeight)));
    const end = Math.min(this.count, Math.ceil((top + height) / this.rowHeight));
    return { start, end: Math.max(start, end) };
  }
}
