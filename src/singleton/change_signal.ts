/**
 * A version number with subscribers, for the holders: they stay plain objects changed in place, and whoever
 * changes one calls `changed()` afterwards so that the views reading it render again.
 */
export class ChangeSignal {
  private current = 0;
  private readonly listeners = new Set<() => void>();

  /** Grows by one with every change. */
  get version(): number {
    return this.current;
  }

  /** Calls `listener` after every change until the returned function is called. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Announces a change. A failing listener is reported and does not keep the others from hearing it. */
  changed(): void {
    this.current += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        console.error('holder change listener failed', err);
      }
    }
  }
}
