import type { Encodable } from './encodable';

/** One field of every map in a list: the values in order, or indexes into a few distinct ones. */
export type Column =
  | { readonly values: readonly unknown[] }
  | { readonly names: readonly unknown[]; readonly indexes: ArrayLike<number> };

/**
 * A list of maps that share their keys, held column by column. The other side receives plain
 * maps; on the way, the columns copy far faster than the maps would (one string for all of a
 * column's texts, one typed array of indexes for a column that repeats a few values).
 */
export class MapList {
  constructor(
    readonly keys: readonly string[],
    readonly count: number,
    readonly columns: readonly Column[],
  ) {}
}

// On the wire: [kinds, keys, count, column...], kinds a Uint8Array with one entry per column.
// No Encodable holds a Uint8Array, so a packed list cannot be mistaken for data.
const VALUES = 0;
const TEXT = 1;
const NAMES = 2;
const SEPARATOR = '\u0000';

type Cell = (value: unknown) => unknown;

/** Texts, numbers and booleans need no conversion; the rest goes through `cell`. */
function primitiveOr(cell: Cell): Cell {
  return (value) => {
    const type = typeof value;
    return type === 'string' || type === 'number' || type === 'boolean' ? value : cell(value);
  };
}

export function isPacked(wire: unknown[]): boolean {
  return wire[0] instanceof Uint8Array;
}

/** `encodeCell` checks and converts one value; a list of texts is joined into one string. */
export function pack(list: MapList, encodeCell: Cell): unknown[] {
  const kinds = new Uint8Array(list.keys.length);
  const packed = list.columns.map((column, k) => {
    if ('names' in column) {
      kinds[k] = NAMES;
      const { indexes } = column;
      return [
        column.names.map(encodeCell),
        indexes instanceof Int32Array ? indexes : Int32Array.from(indexes),
      ];
    }
    const values = column.values.map(primitiveOr(encodeCell));
    const texts = values.every((v) => typeof v === 'string' && !v.includes(SEPARATOR));
    kinds[k] = texts ? TEXT : VALUES;
    return texts ? values.join(SEPARATOR) : values;
  });
  return [kinds, list.keys, list.count, ...packed];
}

/** `decodeCell` turns a received value back into lists and maps. */
export function unpack(wire: unknown[], decodeCell: (value: unknown) => Encodable): Encodable[] {
  const [kinds, keys, count] = wire as [Uint8Array, string[], number];
  const readers = keys.map((_, k): ((i: number) => Encodable) => {
    const column = wire[k + 3];
    if (kinds[k] === TEXT) {
      const texts = (column as string).split(SEPARATOR);
      return (i) => texts[i] as string;
    }
    const [values, indexes] =
      kinds[k] === NAMES ? (column as [unknown[], Int32Array]) : [column as unknown[], undefined];
    const decoded = values.map(decodeCell);
    return indexes
      ? (i) => decoded[indexes[i] as number] as Encodable
      : (i) => decoded[i] as Encodable;
  });
  const list = new Array<Encodable>(count);
  for (let i = 0; i < count; i++) {
    const map: { [key: string]: Encodable } = {};
    for (let k = 0; k < keys.length; k++)
      map[keys[k] as string] = (readers[k] as (i: number) => Encodable)(i);
    list[i] = map;
  }
  return list;
}

/** The columns of a long list of maps that share their keys in the same order, if it is one. */
export function asMapList(list: readonly unknown[]): MapList | undefined {
  if (list.length < 16 || !isPlainMap(list[0])) return undefined;
  const keys = Object.keys(list[0]);
  for (const item of list) {
    if (!isPlainMap(item)) return undefined;
    let index = 0;
    for (const key in item) if (key !== keys[index++]) return undefined;
    if (index !== keys.length) return undefined;
  }
  const maps = list as { [key: string]: unknown }[];
  return new MapList(
    keys,
    list.length,
    keys.map((key) => ({ values: maps.map((m) => m[key]) })),
  );
}

export function isPlainMap(value: unknown): value is { [key: string]: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
