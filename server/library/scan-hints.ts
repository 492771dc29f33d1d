import { deserialize, serialize } from 'node:v8';
import { hashId } from './ids.js';

// Bumped whenever what the hints mean changes: older ones are then dropped.
const VERSION = 1;
// Hashed into the hints: if hashId ever hashes differently, hints kept before are not believed.
const PROBE = 'tunewell scan hints';

interface Stored {
  version: number;
  probe: number;
  keys: string[];
  hashes: Float64Array;
  /** Indexes into keys, in list order. */
  order: Uint32Array;
}

/**
 * What a scan keeps for the next scan of the same folder, so that a rescan in which a few files
 * changed does little more than those files need: the hash of each key it gave an id (most of
 * what the ids cost), and its tracks' paths in list order (a sort of a list that is in order
 * already takes about one comparison a track). They only make the work faster: ids and order
 * come out just as they do without them.
 */
export class ScanHints {
  private readonly asked = new Map<string, number>();

  private constructor(
    private readonly hashes: ReadonlyMap<string, number>,
    private readonly order: readonly string[],
  ) {}

  static none(): ScanHints {
    return new ScanHints(new Map(), []);
  }

  /** The hints encode made; none from bytes that are missing, damaged or of another version. */
  static decode(bytes: Uint8Array | undefined): ScanHints {
    if (!bytes) return ScanHints.none();
    let stored: Partial<Stored>;
    try {
      stored = deserialize(bytes) as Partial<Stored>;
    } catch {
      return ScanHints.none();
    }
    const { version, probe, keys, hashes, order } = stored ?? {};
    const whole =
      version === VERSION &&
      probe === hashId(PROBE) &&
      Array.isArray(keys) &&
      hashes instanceof Float64Array &&
      order instanceof Uint32Array &&
      hashes.length === keys.length &&
      order.every((at) => at < keys.length);
    if (!whole) return ScanHints.none();
    const byKey = new Map<string, number>();
    keys.forEach((key, i) => byKey.set(key, hashes[i] as number));
    return new ScanHints(
      byKey,
      Array.from(order, (at) => keys[at] as string),
    );
  }

  /** hashId of the key, taken from the last scan when it had the key. */
  readonly hash = (key: string): number => {
    let hash = this.asked.get(key) ?? this.hashes.get(key);
    if (hash === undefined) hash = hashId(key);
    this.asked.set(key, hash);
    return hash;
  };

  /**
   * The items in the order the last scan listed their keys, and after them, in the order given,
   * those it did not list.
   */
  inLastOrder<T>(items: readonly T[], keyOf: (item: T) => string): T[] {
    if (this.order.length === 0) return [...items];
    const rank = new Map<string, number>();
    this.order.forEach((key, i) => rank.set(key, i));
    const placed = new Array<T | undefined>(this.order.length);
    const rest: T[] = [];
    for (const item of items) {
      const at = rank.get(keyOf(item));
      if (at !== undefined && placed[at] === undefined) placed[at] = item;
      else rest.push(item);
    }
    const ordered: T[] = [];
    for (const item of placed) if (item !== undefined) ordered.push(item);
    for (const item of rest) ordered.push(item);
    return ordered;
  }

  /** The hints for the next scan: the hashes this one asked for, and its list order of keys. */
  encode(order: readonly string[]): Buffer {
    const keys = [...this.asked.keys()];
    const at = new Map(keys.map((key, i) => [key, i]));
    const positions: number[] = [];
    for (const key of order) {
      const i = at.get(key);
      if (i !== undefined) positions.push(i);
    }
    return serialize({
      version: VERSION,
      probe: hashId(PROBE),
      keys,
      hashes: Float64Array.from(this.asked.values()),
      order: Uint32Array.from(positions),
    } satisfies Stored);
  }
}
