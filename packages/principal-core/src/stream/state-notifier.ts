export type StateListener<T> = (state: T) => void;

/** A read-only view of an observable value, as React's useSyncExternalStore wants it. */
export interface ObservableValue<T> {
  getState(): T;
  subscribe(listener: StateListener<T>): () => void;
}

/**
 * Holds one immutable value. Assigning the very same value notifies nobody; any other
 * assignment, also of an equal value, notifies every listener.
 */
export class StateNotifier<T> implements ObservableValue<T> {
  private current: T;
  private readonly listeners = new Set<StateListener<T>>();
  private disposed = false;

  constructor(initial: T) {
    this.current = initial;
  }

  get state(): T {
    return this.current;
  }

  protected set state(next: T) {
    if (this.disposed || Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** For useSyncExternalStore: returns the unsubscribe. */
  subscribe = (listener: StateListener<T>): (() => void) => {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): T => this.current;

  /** After dispose no further state change is delivered. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
