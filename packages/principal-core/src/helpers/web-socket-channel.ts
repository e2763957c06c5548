import type { PinnedWebSocket, WebSocketFrame } from '../platform/pinned-transport';
import { SingleListenerStream, type StreamListener, type Subscription } from '../stream';

/**
 * What every pinned WebSocket adapter shares: events that come before `listen` are kept and handed
 * over in order, the end is reported once, nothing follows a cancel, `send` needs an open channel
 * and `close` resolves once the socket underneath has closed. An adapter says how to send, how to
 * start closing and when its socket is open, and reports what the socket does.
 */
export abstract class WebSocketChannel implements PinnedWebSocket {
  private readonly events = new SingleListenerStream<WebSocketFrame>();
  private socketGone = false;
  private readonly closeWaiters: (() => void)[] = [];

  abstract get isOpen(): boolean;

  /** Hands one text to the socket; called only while the channel is open. */
  protected abstract transmit(text: string): void;

  /** Starts a normal close; the adapter reports the socket's close through `socketDidClose`. */
  protected abstract beginClose(): void;

  /** True once the channel's end has been reported (or is waiting for the listener). */
  protected get hasEnded(): boolean {
    return this.events.isClosed;
  }

  protected get isSocketClosed(): boolean {
    return this.socketGone;
  }

  listen(listener: StreamListener<WebSocketFrame>): Subscription {
    return this.events.listen(listener);
  }

  send(text: string): void {
    if (!this.isOpen) throw new Error('The WebSocket is not open');
    this.transmit(text);
  }

  close(): Promise<void> {
    if (this.socketGone) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.closeWaiters.push(resolve);
      this.beginClose();
    });
  }

  protected pushFrame(frame: WebSocketFrame): void {
    this.events.add(frame);
  }

  protected pushError(error: Error): void {
    this.events.addError(error);
  }

  /** The channel ended, whether or not the socket underneath has closed yet. */
  protected pushEnd(): void {
    this.events.close();
  }

  /** The socket underneath has closed: the channel ends and every waiting close resolves. */
  protected socketDidClose(): void {
    this.socketGone = true;
    this.pushEnd();
    for (const resolve of this.closeWaiters.splice(0)) resolve();
  }

  /** The socket is dropped without a close to wait for (its opening failed). */
  protected forgetSocket(): void {
    this.socketGone = true;
  }
}
