import { randomBytes } from 'node:crypto';

export interface ChallengeTableOptions {
  ttlMs: number;
  /** Open challenges of devices not signed in before, from all sources together. */
  maxOpen: number;
  /** A source's share of those; fewer when more sources ask than the table has places for. */
  maxPerSource: number;
  /** Open challenges a device that has signed in before keeps, apart from everyone else's. */
  maxPerKnownDevice: number;
}

export interface OpenChallenge {
  deviceId: string;
  expiresAt: number;
}

interface Entry extends OpenChallenge {
  nonce: string;
  /** The list the entry sits in: its source's, or its known device's. */
  owner: Entry[];
  ownerKey: string;
  ownerMap: Map<string, Entry[]>;
}

export type IssuedChallenge = { nonce: string; expiresAt: number } | { retryAtMs: number };

/**
 * The challenges handed out and not yet used. A device that has signed in before has places of
 * its own, which no stranger can take. Everyone else shares one bounded table: a source at its
 * share is refused, never another source's nonce pushed out for it; a source under its share that
 * finds the table full takes the place of the oldest nonce of the source holding the most, so a
 * flood from a few sources cannot keep anyone else from a challenge.
 */
export class ChallengeTable {
  private readonly byNonce = new Map<string, Entry>();
  private readonly bySource = new Map<string, Entry[]>();
  private readonly byKnownDevice = new Map<string, Entry[]>();
  private sharedOpen = 0;

  constructor(private readonly options: ChallengeTableOptions) {}

  issue(deviceId: string, source: string, knownDevice: boolean, now: number): IssuedChallenge {
    this.dropExpired(now);
    if (knownDevice) {
      const own = this.byKnownDevice.get(deviceId) ?? [];
      // Its own oldest makes room: only someone holding this device's id could have asked for it.
      while (own.length >= this.options.maxPerKnownDevice && own[0] !== undefined) this.remove(own[0]);
      return this.add(deviceId, deviceId, this.byKnownDevice, now);
    }
    const mine = this.bySource.get(source) ?? [];
    if (mine.length >= this.options.maxPerSource) {
      return { retryAtMs: mine[0]?.expiresAt ?? now + 1000 };
    }
    if (this.sharedOpen >= this.options.maxOpen) {
      const heaviest = this.heaviestSource();
      if (heaviest === null || heaviest.length <= mine.length) {
        return {
          retryAtMs: Math.min(mine[0]?.expiresAt ?? Number.POSITIVE_INFINITY, this.oldestShared(now)),
        };
      }
      if (heaviest[0] !== undefined) this.remove(heaviest[0]);
    }
    return this.add(deviceId, source, this.bySource, now);
  }

  /** The open challenge of this nonce, which is spent by the call; null when there is none. */
  take(nonce: string, now: number): OpenChallenge | null {
    const entry = this.byNonce.get(nonce);
    if (entry === undefined) return null;
    this.remove(entry);
    return entry.expiresAt > now ? { deviceId: entry.deviceId, expiresAt: entry.expiresAt } : null;
  }

  /** Open challenges now held, in the shared table and in the known devices' places. */
  get size(): number {
    return this.byNonce.size;
  }

  private add(deviceId: string, ownerKey: string, ownerMap: Map<string, Entry[]>, now: number) {
    const nonce = randomBytes(24).toString('base64url');
    const owner = ownerMap.get(ownerKey) ?? [];
    ownerMap.set(ownerKey, owner);
    const entry: Entry = { nonce, deviceId, expiresAt: now + this.options.ttlMs, owner, ownerKey, ownerMap };
    owner.push(entry);
    this.byNonce.set(nonce, entry);
    if (ownerMap === this.bySource) this.sharedOpen++;
    return { nonce, expiresAt: entry.expiresAt };
  }

  private remove(entry: Entry): void {
    if (!this.byNonce.delete(entry.nonce)) return;
    const at = entry.owner.indexOf(entry);
    if (at !== -1) entry.owner.splice(at, 1);
    if (entry.owner.length === 0) entry.ownerMap.delete(entry.ownerKey);
    if (entry.ownerMap === this.bySource) this.sharedOpen--;
  }

  /** Entries are added with one lifetime, so the map's order is the order of expiry. */
  private dropExpired(now: number): void {
    for (const entry of this.byNonce.values()) {
      if (entry.expiresAt > now) return;
      this.remove(entry);
    }
  }

  private heaviestSource(): Entry[] | null {
    let heaviest: Entry[] | null = null;
    for (const list of this.bySource.values()) {
      // On a tie the source whose oldest nonce is oldest gives way, so the newest waits longest.
      if (
        heaviest === null ||
        list.length > heaviest.length ||
        (list.length === heaviest.length && (list[0]?.expiresAt ?? 0) < (heaviest[0]?.expiresAt ?? 0))
      ) {
        heaviest = list;
      }
    }
    return heaviest;
  }

  private oldestShared(now: number): number {
    for (const entry of this.byNonce.values()) if (entry.ownerMap === this.bySource) return entry.expiresAt;
    return now + 1000;
  }
}
