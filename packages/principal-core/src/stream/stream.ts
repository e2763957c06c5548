/**
 * A small push stream: listen(data, error, done) gives a subscription whose cancel is awaitable.
 */
export interface StreamListener<T> {
  data?: (value: T) => void;
  error?: (error: Error) => void;
  done?: () => void;
}

export interface Subscription {
  cancel(): Promise<void>;
}

export interface Stream<T> {
  listen(listener: StreamListener<T>): Subscription;
}

type Event<T> = { kind: 'data'; value: T } | { kind: 'error'; error: Error } | { kind: 'done' };

/**
 * Single-listener stream. Events emitted before the listener arrives are buffered and delivered
 * when it subscribes; cancelling runs `onCancel` (for a live connection: closing it).
 */
export class SingleListenerStream<T> implements Stream<T> {
  private listener: StreamListener<T> | null = null;
  private listened = false;
  private cancelled = false;
  private closed = false;
  private readonly buffer: Event<T>[] = [];

  constructor(private readonly onCancel: () => Promise<void> = async () => {}) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listener !== null;
  }

  listen(listener: StreamListener<T>): Subscription {
    if (this.listened) throw new Error('Stream has already been listened to');
    this.listened = true;
    this.listener = listener;
    for (const event of this.buffer.splice(0)) this.deliver(event);
    return {
      cancel: async () => {
        if (this.cancelled) return;
        this.cancelled = true;
        this.listener = null;
        await this.onCancel();
      },
    };
  }

  add(value: T): void {
    this.push({ kind: 'data', value });
  }

  addError(error: Error): void {
    this.push({ kind: 'error', error });
  }

  close(): void {
    this.push({ kind: 'done' });
  }

  private push(event: Event<T>): void {
    if (this.closed || this.cancelled) return;
    if (event.kind === 'done') this.closed = true;
    if (!this.listened) {
      this.buffer.push(event);
      return;
    }
    this.deliver(event);
  }

  private deliver(event: Event<T>): void {
    const listener = this.listener;
    if (!listener) return;
    if (event.kind === 'data') listener.data?.(event.value);
    else if (event.kind === 'error') listener.error?.(event.error);
    else {
      this.listener = null;
      listener.done?.();
    }
  }
}

/** Broadcast stream: any number of listeners; an event reaches only those listening now. */
export class BroadcastStream<T> implements Stream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(listener: StreamListener<T>): Subscription {
    if (this.closed) {
      listener.done?.();
      return { cancel: async () => {} };
    }
    // A wrapper so the same listener object may subscribe twice and cancel independently.
    const entry: StreamListener<T> = { ...listener };
    this.listeners.add(entry);
    return {
      cancel: async () => {
        this.listeners.delete(entry);
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener.data?.(value);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.done?.();
  }
}
