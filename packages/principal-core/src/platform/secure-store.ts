/** Encrypted key-value store of texts (keystore-backed on the phone). Every operation may reject. */
export interface SecureStore {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The store as a whole did not answer (a browser database that never opens, a phone store that
 * never calls back), as against one entry that cannot be read: nothing is known of what it holds,
 * so its reads are never taken for "absent".
 */
export class StoreUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreUnavailableError';
  }
}
