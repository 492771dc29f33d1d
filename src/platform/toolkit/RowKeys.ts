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
  /** Row to key, in the order the rows were last given out. */
  private keys = new Map<number, number>();
  private next = 0;

  /**
   * Rows `start` to `end` − 1 as [row, key], in the order to put them in the document: where
   * their elements already are while `inPlace`, new ones last; else in row order. `kindOf` names
   * what a row shows.
   */
  assign(
    start: number,
    end: number,
    kindOf: (row: number) => string,
    inPlace = false,
  ): [row: number, key: number][] {
    const coming = new Map<string, number[]>();
    for (let row = start; row < end; row++) {
      if (this.keys.has(row)) continue;
      const kind = kindOf(row);
      const rows = coming.get(kind);
      if (rows) rows.push(row);
      else coming.set(kind, [row]);
    }
    const placed = new Map<number, number>();
    for (const [row, key] of this.keys) {
      const taker = row >= start && row < end ? row : coming.get(kindOf(row))?.shift();
      if (taker !== undefined) placed.set(taker, key);
    }
    const inOrder = new Map<number, number>();
    for (let row = start; row < end; row++) {
      const key = placed.get(row) ?? this.next++;
      inOrder.set(row, key);
      placed.set(row, key);
    }
    this.keys = inPlace ? placed : inOrder;
    return [...this.keys];
  }
}
