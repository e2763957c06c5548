import type { PinnedWebSocketHandlers, WebSocketFrame } from './pinned-transport';

export type ChannelEvent =
  { kind: 'frame'; frame: WebSocketFrame } | { kind: 'error'; error: Error } | { kind: 'end' };

/**
 * The delivery rules every pinned WebSocket adapter shares: events that come before `listen` are
 * kept and handed over in order, the end is reported once, and nothing follows `unlisten`.
 */
export class ChannelEvents {
  private handlers: PinnedWebSocketHandlers | null = null;
  private listened = false;
  private unlistened = false;
  private ended = false;
  private readonly pending: ChannelEvent[] = [];

  get hasEnded(): boolean {
    return this.ended;
  }

  listen(handlers: PinnedWebSocketHandlers): void {
    if (this.listened) throw new Error('The channel already has a listener');
    this.listened = true;
    this.handlers = handlers;
    for (const event of this.pending.splice(0)) this.deliver(event);
  }

  unlisten(): void {
    this.unlistened = true;
    this.handlers = null;
    this.pending.length = 0;
  }

  emit(event: ChannelEvent): void {
    if (this.unlistened || this.ended) return;
    if (event.kind === 'end') this.ended = true;
    if (!this.listened) {
      this.pending.push(event);
      return;
    }
    this.deliver(event);
  }

  private deliver(event: ChannelEvent): void {
    const handlers = this.handlers;
    if (!handlers) return;
    if (event.kind === 'frame') handlers.onFrame(event.frame);
    else if (event.kind === 'error') handlers.onError(event.error);
    else {
      this.handlers = null;
      handlers.onEnd();
    }
  }
}
