/** The values a channel message may carry: absent, number, boolean, text, list, text-keyed map. */
export type Encodable =
  null | number | boolean | string | Encodable[] | { [key: string]: Encodable };

/**
 * Checks a value before it crosses the channel and turns `undefined` into `null`, so that both
 * sides see the same thing; anything else (functions, class instances, cycles) is a TypeError.
 */
export function encode(value: unknown, seen: Set<object> = new Set()): Encodable {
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
    if (Array.isArray(value)) return value.map((item) => encode(item, seen));
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError(`a ${value.constructor?.name ?? 'object'} cannot be sent over a channel`);
    }
    const map: { [key: string]: Encodable } = {};
    for (const [key, item] of Object.entries(value)) map[key] = encode(item, seen);
    return map;
  } finally {
    seen.delete(value);
  }
}

export function isMap(value: unknown): value is { [key: string]: Encodable } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
