import { asMapList, isPacked, isPlainMap, MapList, pack, unpack } from './MapList';

/** The values a channel message may carry: absent, number, boolean, text, list, text-keyed map. */
export type Encodable =
  null | number | boolean | string | Encodable[] | { [key: string]: Encodable };

/** A value as it travels: an Encodable in which long lists of like maps may be packed. */
export type Wire = unknown;

export function isMap(value: unknown): value is { [key: string]: Encodable } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks a value before it crosses the channel and turns `undefined` into `null`, so both sides
 * see the same thing; anything else (functions, class instances, cycles) is a TypeError.
 * A long list of maps that share their keys, or a MapList, travels as columns.
 */
export function encode(value: unknown, seen: Set<object> = new Set()): Wire {
  if (value === undefined || value === null) return null;
  switch (typeof value) {
    case 'number':
    case 'boolean':
    case 'string':
      return value;
    case 'object':
      break;
    default:
      throw new TypeError(`a ${typeof value} cannot be sent over a channel`);
  }
  if (seen.has(value)) {
    throw new TypeError('a value that contains itself cannot be sent over a channel');
  }
  seen.add(value);
  try {
    const cell = (item: unknown) => encode(item, seen);
    if (value instanceof MapList) return pack(value, cell);
    if (Array.isArray(value)) {
      const columns = asMapList(value);
      // A map in the list that holds the list, however deep, meets it again among its own values.
      return columns ? pack(columns, cell) : value.map(cell);
    }
    if (!isPlainMap(value)) {
      throw new TypeError(`a ${value.constructor?.name ?? 'object'} cannot be sent over a channel`);
    }
    const map: { [key: string]: Wire } = {};
    for (const key in value) map[key] = encode(value[key], seen);
    return map;
  } finally {
    seen.delete(value);
  }
}

/** Turns a received value back into plain lists and maps. */
export function decode(wire: Wire): Encodable {
  if (typeof wire !== 'object' || wire === null) return wire as Encodable;
  if (Array.isArray(wire)) return isPacked(wire) ? unpack(wire, decode) : wire.map(decode);
  const map: { [key: string]: Encodable } = {};
  for (const key in wire) map[key] = decode((wire as { [key: string]: Wire })[key]);
  return map;
}
