import type { PageRoute } from './PageRoute';

export interface RouteEntry {
  readonly route: PageRoute;
  readonly key: number;
  /** Set once the route is being popped: it slides out, then leaves the stack. */
  leaving: boolean;
}

/** The part of the browser's history that the stack uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  back(): void;
}

/** The key the home screen goes by; pushed pages count up from 1. */
export const HOME_KEY = 0;

interface StackState {
  tunewellDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<StackState> | null)?.tunewellDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * The page stack above the home screen. Every push adds a history entry, so that back navigation
 * of any kind (the browser's button, the phone's gesture, a page's back arrow) is one popstate.
 */
export class Navigator {
  private entries: RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  /** How often each page, by key, has been uncovered by a pop. */
  private readonly uncovered = new Map<number, number>();

  constructor(private readonly history: HistoryLike) {
    history.replaceState({ tunewellDepth: 0 } satisfies StackState, '');
  }

  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  push(route: PageRoute): void {
    this.entries = [...this.entries, { route, key: this.nextKey++, leaving: false }];
    this.history.pushState({ tunewellDepth: this.depth() } satisfies StackState, '');
    this.notify();
  }

  /** Goes back one page, as the browser's back button does. */
  back(): void {
    if (this.depth() > 0) this.history.back();
  }

  /** The browser moved through its history: pages above the entry it landed on slide out. */
  popTo(historyState: unknown): void {
    const target = depthOf(historyState);
    let changed = false;
    for (let i = this.entries.length - 1; i >= 0 && this.depth() > target; i--) {
      const entry = this.entries[i];
      if (entry && !entry.leaving) {
        entry.leaving = true;
        changed = true;
      }
    }
    if (!changed) return;
    const top = this.entries.filter((e) => !e.leaving).at(-1)?.key ?? HOME_KEY;
    this.uncovered.set(top, this.timesUncovered(top) + 1);
    this.notify();
  }

  /**
   * Counts the pops that uncovered the page with this key. The stack builds a page again when its
   * count changes, so a page that comes back into view never shows an older state than the last.
   */
  timesUncovered(key: number): number {
    return this.uncovered.get(key) ?? 0;
  }

  /** A popped route finished sliding out. */
  remove(entry: RouteEntry): void {
    if (!this.entries.includes(entry)) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.uncovered.delete(entry.key);
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private depth(): number {
    return this.entries.filter((e) => !e.leaving).length;
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
