/**
 * The keys of the rows a windowed list builds, so that scrolling makes as few elements as it can.
 * A row that stays in the window keeps its key. A row that comes in takes the key of one that
 * left showing the same kind of content (the same picture, say), so that element is kept and
 * only its text changes; a row of a kind that none of the leaving ones shows gets a new key.
 */
export class RowKeys {
  private keys = new Map<number, number>();
  private next = 0;

  /** The keys of rows `start` to `end` − 1, in order; `kindOf` names what a row shows. */
  assign(start: number, end: number, kindOf: (row: number) => string): number[] {
    const free = new Map<string, number[]>();
    for (const [row, key] of this.keys) {
      if (row >= start && row < end) continue;
      const kind = kindOf(row);
      const keys = free.get(kind);
      if (keys) keys.push(key);
      else free.set(kind, [key]);
    }
    const assigned = new Map<number, number>();
    for (let row = start; row < end; row++) {
      assigned.set(row, this.keys.get(row) ?? free.get(kindOf(row))?.pop() ?? this.next++);
    }
    this.keys = assigned;
    return [...assigned.values()];
  }
}
