import type { PreferencesStore } from '../platform/preferences-store';

/** The string store underneath: AsyncStorage on a phone, localStorage in a browser. */
export interface TextKeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Typed preferences over a string store. Each value is held as its JSON text, so a string "5", an
 * integer 5 and a boolean stay apart; a value of another type or an unreadable text reads as absent.
 */
export class JsonPreferencesStore implements PreferencesStore {
  private readonly backend: TextKeyValueBackend;

  constructor(options: { backend: TextKeyValueBackend }) {
    this.backend = options.backend;
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = await this.read(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.read(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.backend.setItem(key, JSON.stringify(value));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer for ${key}: ${value}`);
    await this.backend.setItem(key, JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.backend.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    await this.backend.removeItem(key);
  }

  private async read(key: string): Promise<unknown> {
    const text = await this.backend.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      // Written by something else or damaged: the key reads as absent, the text stays for inspection.
      return null;
    }
  }
}
