import type { Encodable } from './encodable';
import { lazyList } from './lazyList';

/**
 * One field of every map in a list: the values in order, indexes into a few distinct ones,
 * texts that are one prefix followed by a number each (a URL and an id), or numbers and nulls
 * with NaN standing for each null. Values held in a Float64Array travel as that one block.
 */
export type Column =
  | { readonly values: readonly unknown[] | Float64Array }
  | { readonly names: readonly unknown[]; readonly indexes: ArrayLike<number> }
  | { readonly prefix: string; readonly numbers: ArrayLike<number> }
  | { readonly orNull: Float64Array };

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
/** A column of numbers only, as a Float64Array, which copies as one block. */
const NUMBERS = 3;
const PREFIXED = 4;
/** A column of numbers and nulls, as a Float64Array with NaN for each null. */
const NUMBERS_OR_NULL = 5;
const SEPARATOR = '\u0000';

type Cell = (value: unknown) => unknown;

export function isPacked(wire: unknown[]): boolean {
  return wire[0] instanceof Uint8Array;
}

/** The kind a column of plain values travels as, checking and converting it only when it must. */
function packValues(
  values: readonly unknown[] | Float64Array,
  encodeCell: Cell,
): [number, unknown] {
  if (values instanceof Float64Array) return [NUMBERS, values];
  let texts = true;
  let numbers = true;
  // NaN would read back as a null.
  let numbersOrNull = true;
  for (let i = 0; i < values.length && (texts || numbersOrNull); i++) {
    const value = values[i];
    const type = typeof value;
    if (type !== 'string') texts = false;
    if (type !== 'number') {
      numbers = false;
      if (value !== null) numbersOrNull = false;
    } else if (Number.isNaN(value)) numbersOrNull = false;
  }
  if (texts) {
    // Joined texts split back into as many only when none of them holds the separator.
    const joined = values.join(SEPARATOR);
    let separators = 0;
    for (let at = joined.indexOf(SEPARATOR); at >= 0; at = joined.indexOf(SEPARATOR, at + 1))
      separators++;
    if (separators === Math.max(0, values.length - 1)) return [TEXT, joined];
  }
  if (numbers) return [NUMBERS, new Float64Array(values as number[])];
  if (numbersOrNull) {
    const packed = new Float64Array(values.length);
    for (let i = 0; i < values.length; i++) packed[i] = (values[i] as number | null) ?? Number.NaN;
    return [NUMBERS_OR_NULL, packed];
  }
  // Texts, numbers and booleans need no conversion; the rest goes through `encodeCell`.
  const primitive = (value: unknown) => {
    const type = typeof value;
    return type === 'string' || type === 'number' || type === 'boolean' ? value : encodeCell(value);
  };
  return [VALUES, values.map(primitive)];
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
    if ('orNull' in column) {
      kinds[k] = NUMBERS_OR_NULL;
      return column.orNull;
    }
    if ('prefix' in column) {
      kinds[k] = PREFIXED;
      const { numbers } = column;
      return [
        String(column.prefix),
        numbers instanceof Float64Array ? numbers : Float64Array.from(numbers),
      ];
    }
    const [kind, values] = packValues(column.values, encodeCell);
    kinds[k] = kind;
    return values;
  });
  return [kinds, list.keys, list.count, ...packed];
}

/**
 * One received column: the value of each row, the few distinct values and each row's index, a
 * prefix and each row's number, or numbers with NaN for each null.
 */
export type ReceivedColumn =
  | { readonly values: ArrayLike<Encodable> }
  | { readonly names: readonly Encodable[]; readonly indexes: Int32Array }
  | { readonly prefix: string; readonly numbers: Float64Array }
  | { readonly orNull: Float64Array };

/** A received list of maps, still as the columns it travelled in. */
export interface ReceivedColumns {
  readonly keys: readonly string[];
  readonly count: number;
  readonly columns: readonly ReceivedColumn[];
}

// The columns behind each list `unpack` made, for a reader that can use them as they are.
const received = new WeakMap<object, ReceivedColumns>();

/** The columns of a list that arrived packed, if it did; reading them builds no map. */
export function receivedColumns(list: unknown): ReceivedColumns | undefined {
  return typeof list === 'object' && list !== null ? received.get(list) : undefined;
}

export function valueAt(column: ReceivedColumn, i: number): Encodable {
  if ('names' in column) return column.names[column.indexes[i] as number] as Encodable;
  if ('prefix' in column) return column.prefix + String(column.numbers[i]);
  if ('orNull' in column) {
    const value = column.orNull[i] as number;
    return Number.isNaN(value) ? null : value;
  }
  return column.values[i] as Encodable;
}

/**
 * `decodeCell` turns a received value back into lists and maps. The result is a list of maps
 * that builds each map when it is first read: a reader that takes the columns (receivedColumns)
 * never builds one, any other reader sees a plain list of plain maps.
 */
export function unpack(wire: unknown[], decodeCell: (value: unknown) => Encodable): Encodable[] {
  const [kinds, keys, count] = wire as [Uint8Array, string[], number];
  const columns = keys.map((_, k): ReceivedColumn => {
    const column = wire[k + 3];
    // No texts joined read back as one empty text.
    if (kinds[k] === TEXT)
      return { values: count === 0 ? [] : (column as string).split(SEPARATOR) };
    if (kinds[k] === NUMBERS) return { values: column as Float64Array };
    if (kinds[k] === NUMBERS_OR_NULL) return { orNull: column as Float64Array };
    if (kinds[k] === PREFIXED) {
      const [prefix, numbers] = column as [string, Float64Array];
      return { prefix, numbers };
    }
    if (kinds[k] === NAMES) {
      const [names, indexes] = column as [unknown[], Int32Array];
      return { names: names.map(decodeCell), indexes };
    }
    return { values: (column as unknown[]).map(decodeCell) };
  });
  const mapAt = (i: number): Encodable => {
    const map: { [key: string]: Encodable } = {};
    for (let k = 0; k < keys.length; k++)
      map[keys[k] as string] = valueAt(columns[k] as ReceivedColumn, i);
    return map;
  };
  const list = lazyList(count, mapAt);
  received.set(list, { keys, count, columns });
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
