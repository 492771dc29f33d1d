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
