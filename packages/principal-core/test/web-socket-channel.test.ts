/*
 * Checks what a listener hears from a WebSocketChannel, and how send and close behave, without a
 * network. MemoryChannel stands in for the socket: its public methods push frames, errors and the
 * end into the base class, while its overrides store sent text and count close requests. The
 * record helper subscribes and writes all three kinds of event into one list, so a test can
 * compare their order directly.
 */
import { describe, expect, it } from 'vitest';
import { WebSocketChannel } from '../src';

/** A socket in memory: what the adapter would hear from it is pushed by the test. */
class MemoryChannel extends WebSocketChannel {
  open = true;
  readonly sent: string[] = [];
  closeCalls = 0;

  /**
   * endNow leaves `open` true, so after it only `hasEnded` can make this false.
   */
  get isOpen(): boolean {
    return this.open && !this.hasEnded;
  }

  protected transmit(text: string): void {
    this.sent.push(text);
  }

  protected beginClose(): void {
    this.closeCalls += 1;
  }

  text(text: string): void {
    this.pushFrame({ kind: 'text', text });
  }

  fail(message: string): void {
    this.pushError(new Error(message));
  }

  endNow(): void {
    this.pushEnd();
  }

  /**
   * The flag drops before the base class is told, so `isOpen` already reads false during that
   * call.
   */
  socketClosed(): void {
    this.open = false;
    this.socketDidClose();
  }
}

/**
 * When listen throws, as for a second listener, the error passes straight out of here.
 */
function record(channel: MemoryChannel) {
  const seen: string[] = [];
  const subscription = channel.listen({
    data: (frame) => seen.push(frame.kind === 'text' ? frame.text : 'binary'),
    error: (error) => seen.push(`error ${error.message}`),
    done: () => seen.push('end'),
  });
  return { seen, subscription };
}

describe('the delivery rules every pinned WebSocket shares', () => {
  type Step = 'a' | 'b' | 'late' | 'error' | 'end' | 'socket closed';
  const apply = (channel: MemoryChannel, steps: Step[]) => {
    for (const step of steps) {
      if (step === 'error') channel.fail('x');
      else if (step === 'end') channel.endNow();
      else if (step === 'socket closed') channel.socketClosed();
      else channel.text(step);
    }
  };

  // Columns are the name, the steps before listen, the steps after it, and the expected list. In
  // the third row four steps, two of them ends, leave a single 'end'.
  it.each<[string, Step[], Step[], string[]]>([
    ['events before listen arrive in order', ['a', 'error', 'b'], [], ['a', 'error x', 'b']],
    ['events after listen arrive as they come', [], ['a', 'end'], ['a', 'end']],
    ['the end is reported once and nothing follows it', ['end'], ['end', 'late', 'socket closed'], ['end']],
    ['a closed socket ends the channel', ['a'], ['socket closed', 'late'], ['a', 'end']],
  ])('%s', (_name, before, after, expected) => {
    const channel = new MemoryChannel();
    apply(channel, before);
    const { seen } = record(channel);
    apply(channel, after);
    expect(seen).toEqual(expected);
  });

  it('nothing reaches the listener after its subscription is cancelled, and the end is not reported', async () => {
    const channel = new MemoryChannel();
    const { seen, subscription } = record(channel);
    channel.text('a');
    await subscription.cancel();
    channel.text('b');
    channel.socketClosed();
    expect(seen).toEqual(['a']);
  });

  it('a second listener is refused', () => {
    const channel = new MemoryChannel();
    record(channel);
    expect(() => record(channel)).toThrow('Stream has already been listened to');
  });

  it('send goes out while open and throws once the channel has ended', () => {
    const channel = new MemoryChannel();
    channel.send('hello');
    channel.endNow();
    expect(() => channel.send('late')).toThrow('The WebSocket is not open');
    expect(channel.sent).toEqual(['hello']);
  });

  it('close waits for the socket to close, and resolves at once when it already has', async () => {
    const channel = new MemoryChannel();
    let resolved = 0;
    const first = channel.close().then(() => (resolved += 1));
    const second = channel.close().then(() => (resolved += 1));
    // Lets promise callbacks already queued run, so a close that resolved too early would show in
    // the count.
    await Promise.resolve();
    expect(resolved).toBe(0);
    expect(channel.closeCalls).toBe(2);
    channel.socketClosed();
    await Promise.all([first, second]);
    expect(resolved).toBe(2);
    // The socket is already closed here, so beginClose is not called again and the count stays 2.
    await channel.close();
    expect(channel.closeCalls).toBe(2);
  });
});
