/** The values a channel message may carry: absent, number, boolean, text, list, text-keyed map. */
export type Encodable =
  null | number | boolean | string | Encodable[] | { [key: string]: Encodable };

/** A value as it travels: an Encodable in which long lists of like maps may be packed. */
export type Wire = unknown;

type WireMap = { [key: string]: Wire };

// A packed list is [PACKED, keys, column, column, ...]. No Encodable holds a Uint8Array, so the
// marker cannot be mistaken for data; it survives the copy between the two ends of a port.
const PACKED_MIN = 16;

export function isMap(value: unknown): value is { [key: string]: Encodable } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPlainMap(value: unknown): value is WireMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Checks a value before it crosses the channel and turns `undefined` into `null`, so both sides
 * see the same thing; anything else (functions, class instances, cycles) is a TypeError.
 * A long list of maps that share their keys travels as columns, which copy far faster.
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
  if (seen.has(value))
    throw new TypeError('a value that contains itself cannot be sent over a channel');
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      const keys = sharedKeys(value);
      return keys ? pack(value as WireMap[], keys, seen) : value.map((item) => encode(item, seen));
    }
    if (!isPlainMap(value)) {
      throw new TypeError(`a ${value.constructor?.name ?? 'object'} cannot be sent over a channel`);
    }
    const map: WireMap = {};
    for (const key in value) map[key] = encode(value[key], seen);
    return map;
  } finally {
    seen.delete(value);
  }
}

/** Turns a received value back into plain lists and maps. */
export function decode(wire: Wire): Encodable {
  if (typeof wire !== 'object' || wire === null) return wire as Encodable;
  if (Array.isArray(wire)) {
    return wire[0] instanceof Uint8Array ? unpack(wire) : wire.map(decode);
  }
  const map: { [key: string]: Encodable } = {};
  for (const key in wire) map[key] = decode((wire as WireMap)[key]);
  return map;
}

function sharedKeys(list: unknown[]): string[] | undefined {
  if (list.length < PACKED_MIN || !isPlainMap(list[0])) return undefined;
  const keys = Object.keys(list[0]);
  for (const item of list) {
    if (!isPlainMap(item)) return undefined;
    let index = 0;
    for (const key in item) {
      if (key !== keys[index++]) return undefined;
    }
    if (index !== keys.length) return undefined;
  }
  return keys;
}

function pack(list: WireMap[], keys: string[], seen: Set<object>): Wire {
  const columns = keys.map((key) => {
    const column = new Array<Wire>(list.length);
    for (let i = 0; i < list.length; i++) {
      const item = list[i] as WireMap;
      if (seen.has(item))
        throw new TypeError('a value that contains itself cannot be sent over a channel');
      column[i] = encode(item[key], seen);
    }
    return column;
  });
  return [new Uint8Array(0), keys, ...columns];
}

function unpack(wire: Wire[]): Encodable[] {
  const keys = wire[1] as string[];
  const columns = wire.slice(2) as Wire[][];
  const count = columns[0]?.length ?? 0;
  const list = new Array<Encodable>(count);
  for (let i = 0; i < count; i++) {
    const map: { [key: string]: Encodable } = {};
    for (let k = 0; k < keys.length; k++) {
      const cell = (columns[k] as Wire[])[i];
      map[keys[k] as string] =
        typeof cell === 'object' && cell !== null ? decode(cell) : (cell as Encodable);
    }
    list[i] = map;
  }
  return list;
}
