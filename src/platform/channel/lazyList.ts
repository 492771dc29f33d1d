/**
 * A list of `count` entries that builds each entry the first time it is read, and keeps it. It is
 * a real array to every reader: reading one entry or the length builds only that; anything that
 * lists, changes or copies the whole list first builds every entry.
 */
export function lazyList<T>(count: number, build: (index: number) => T): T[] {
  const entries = new Array<T>(count);
  let whole = false;
  const entry = (i: number): T => {
    if (!(i in entries)) entries[i] = build(i);
    return entries[i] as T;
  };
  const buildAll = () => {
    if (whole) return;
    for (let i = 0; i < count; i++) entry(i);
    whole = true;
  };
  const index = (key: string | symbol): number | undefined => {
    if (typeof key !== 'string') return undefined;
    const i = Number(key);
    return Number.isInteger(i) && i >= 0 && i < count && String(i) === key ? i : undefined;
  };
  return new Proxy(entries, {
    get(target, key, receiver) {
      const i = index(key);
      if (i !== undefined) return entry(i);
      return Reflect.get(target, key, receiver) as unknown;
    },
    has(target, key) {
      return index(key) !== undefined || Reflect.has(target, key);
    },
    getOwnPropertyDescriptor(target, key) {
      const i = index(key);
      if (i !== undefined) entry(i);
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    ownKeys(target) {
      buildAll();
      return Reflect.ownKeys(target);
    },
    set(target, key, value, receiver) {
      buildAll();
      return Reflect.set(target, key, value, receiver);
    },
    defineProperty(target, key, descriptor) {
      buildAll();
      return Reflect.defineProperty(target, key, descriptor);
    },
    deleteProperty(target, key) {
      buildAll();
      return Reflect.deleteProperty(target, key);
    },
  });
}
