import { sameValues } from './sameValues';

/**
 * The state object of a screen. A refresh applies a change and then tells the screen to rebuild;
 * the screen draws from shared state, so the version number is all it needs to know.
 */
export class ScreenState {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of this.listeners) listener();
  }

  get builds(): number {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * One part of a screen and the values it was last drawn with. After a refresh the part is built
 * again only when the state now gives it other values, so a refresh costs what it changed.
 */
export class ScreenPart<T extends object> {
  private drawn: T | undefined;

  constructor(private readonly read: () => T) {}

  /** The values to draw now, remembered as drawn. */
  build(): T {
    this.drawn = this.read();
    return this.drawn;
  }

  /** Whether the state gives other values than the last build drew. */
  changed(): boolean {
    return this.next() !== undefined;
  }

  /** The values the state gives now when they differ from those drawn, else undefined. */
  next(): T | undefined {
    const now = this.read();
    return this.drawn !== undefined && sameValues(now, this.drawn) ? undefined : now;
  }

  /** The part drew `values` itself, without a build. */
  drew(values: T): void {
    this.drawn = values;
  }

  /** What the last build or drawing showed. */
  get shown(): T | undefined {
    return this.drawn;
  }
}
