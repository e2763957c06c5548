import type { Foreground } from '@orvane/principal-core';

/**
 * The app's foreground under the test's hand: in front until a test says otherwise, a removed
 * listener hears nothing more, and `send` moves the app and tells every listener. Every test
 * platform has its own (`createTestPlatform`).
 */
export class FakeForeground implements Foreground {
  private inFront = true;
  private listeners: ((inFront: boolean) => void)[] = [];

  isInFront(): boolean {
    return this.inFront;
  }

  onChange(listener: (inFront: boolean) => void): () => void {
    const heard = (inFront: boolean) => listener(inFront);
    this.listeners.push(heard);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== heard);
    };
  }

  /** The app moved: 'front' in front of the principal, 'away' in the background. */
  send(to: 'front' | 'away'): void {
    this.inFront = to === 'front';
    for (const listener of [...this.listeners]) listener(this.inFront);
  }

  /** How many listen now: none once every screen that listened has gone. */
  get listening(): number {
    return this.listeners.length;
  }
}
