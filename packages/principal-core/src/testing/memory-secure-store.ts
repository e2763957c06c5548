import type { SecureStore } from '../platform/secure-store';
import { type FaultRule, Faults } from './faults';

export type SecureStoreOp = 'read' | 'write' | 'delete';

/** In-memory secure store whose operations can be made to reject, per op and per key. */
export class MemorySecureStore implements SecureStore {
  readonly entries: Map<string, string>;
  private readonly faults = new Faults<SecureStoreOp>('secure store');

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  /** From now on the matching operations reject (and change nothing). */
  fail(rule: FaultRule<SecureStoreOp> = {}): void {
    this.faults.add(rule);
  }

  heal(): void {
    this.faults.clear();
  }

  async read(key: string): Promise<string | null> {
    this.faults.check('read', key);
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.faults.check('write', key);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.faults.check('delete', key);
    this.entries.delete(key);
  }
}
