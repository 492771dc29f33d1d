/** A row of a windowed list and the key of the element that draws it. */
export interface KeyedRow {
  row: number;
  key: number;
}

/**
 * The keys of the rows a windowed list builds, so that scrolling makes as few elements as it can.
 * A row that stays in the window keeps its key. A row that comes in takes the key of one that
 * left showing the same kind of content (the same picture, say), so that element is kept and
 * only its text changes; a row of a kind that none of the leaving ones shows gets a new key.
 *
 * Rows sit at offsets of their own, so their order in the document is not what is drawn. While a
 * list scrolls, each kept element keeps its place in the document: an element moved there is
 * taken out of the page's layout and laid out afresh, which costs more than the new text it
 * shows. Once the list is at rest, the rows are put back in row order, as keyboards and screen
 * readers go through them.
 */
export class RowKeys {
  private keys = new Map<number, number>();
  /** The keys last given out, in document order. */
  private order: number[] = [];
  private next = 0;

  /**
   * Rows `start` to `end` − 1 with their keys, in the order to put them in the document: where
   * their elements already are while `inPlace`, new ones last; else in row order. `kindOf` names
   * what a row shows.
   */
  assign(start: number, end: number, kindOf: (row: number) => string, inPlace = false): KeyedRow[] {
    const free = new Map<string, number[]>();
    for (const [row, key] of this.keys) {
      if (row >= start && row < end) continue;
      const kind = kindOf(row);
      const keys = free.get(kind);
      if (keys) keys.push(key);
      else free.set(kind, [key]);
    }
    const assigned = new Map<number, number>();
    const rows = new Map<number, KeyedRow>();
    for (let row = start; row < end; row++) {
      const key = this.keys.get(row) ?? free.get(kindOf(row))?.pop() ?? this.next++;
      assigned.set(row, key);
      rows.set(key, { row, key });
    }
    this.keys = assigned;
    const placed = inPlace ? this.order.filter((key) => rows.has(key)) : [];
    const kept = new Set(placed);
    const inOrder = [...placed, ...[...assigned.values()].filter((key) => !kept.has(key))];
    this.order = inOrder;
    return inOrder.flatMap((key) => rows.get(key) ?? []);
  }
}
