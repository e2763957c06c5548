/*
 * Keeps preferences in a map and lets a test make chosen operations reject. Reads, sets and
 * removals check the fault rules before touching the map, so a failed one changes nothing. The
 * public operations are async, so a thrown fault reaches the caller as a rejection.
 */
import type { PreferencesStore } from '../platform/preferences-store';
import { type FaultRule, Faults } from './faults';

export type PreferencesOp = 'get' | 'set' | 'remove';
export type PreferenceValue = string | number | boolean;

/** In-memory preferences store keeping each value's type; operations can be made to reject. */
export class MemoryPreferencesStore implements PreferencesStore {
  /** Integers are held as numbers, so the three types stay apart. */
  readonly entries: Map<string, PreferenceValue>;
  private readonly faults = new Faults<PreferencesOp>('preferences store');

  constructor(initial: Record<string, PreferenceValue> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  /**
   * An empty rule fails every operation; rules accumulate until heal removes them all.
   */
  fail(rule: FaultRule<PreferencesOp> = {}): void {
    this.faults.add(rule);
  }

  heal(): void {
    this.faults.clear();
  }

  async getString(key: string): Promise<string | null> {
    const value = this.get(key);
    // A value of another type reads as null and is not converted: a stored '5' gives null from
    // getInt.
    return typeof value === 'string' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = this.get(key);
    return typeof value === 'number' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Checked before the fault rules, so 1.5 gives a RangeError even while sets are failing.
    // Values passed to the constructor skip this check.
    if (!Number.isSafeInteger(value)) throw new RangeError(`Preference ${key}: ${value} is not an integer`);
    this.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.faults.check('remove', key);
    this.entries.delete(key);
  }

  private get(key: string): PreferenceValue | undefined {
    this.faults.check('get', key);
    return this.entries.get(key);
  }

  private set(key: string, value: PreferenceValue): void {
    this.faults.check('set', key);
    this.entries.set(key, value);
  }
}
