import { createHash } from 'node:crypto';

const SWEEP_EVERY = 256;

export type ReplayVerdict =
  { ok: true } | { ok: false; reason: 'replayed' } | { ok: false; reason: 'full'; retryAtMs: number };

interface DeviceEntries {
  /** Request key to the last millisecond it is kept. */
  seen: Map<string, number>;
  /** No entry is kept for a shorter time than this; a sweep before then frees nothing. */
  earliestUntil: number;
}

/**
 * Signed requests already accepted, each kept up to and including the last millisecond its request
 * time is inside the allowed window (after that the time check refuses it anyway). Keyed by token,
 * path and request time: for one device those fix the signature, so a re-encoded copy of the same
 * signature is no way round it.
 *
 * Each device has a bounded number of places. A device at its bound is refused further requests
 * until its oldest entry leaves the window: forgetting an entry early would let its request be
 * replayed.
 */
export class ReplayCache {
  private readonly byDevice = new Map<string, DeviceEntries>();
  private entries = 0;
  private insertsSinceSweep = 0;

  constructor(private readonly maxPerDevice: number) {}

  check(
    deviceId: string,
    token: string,
    path: string,
    requestTime: string,
    keepUntil: number,
    now: number,
  ): ReplayVerdict {
    const key = createHash('sha256').update(`${token}\n${path}\n${requestTime}`, 'utf8').digest('hex');
    const device = this.byDevice.get(deviceId) ?? {
      seen: new Map<string, number>(),
      earliestUntil: keepUntil,
    };
    const until = device.seen.get(key);
    if (until !== undefined && until >= now) return { ok: false, reason: 'replayed' };
    if (device.seen.size >= this.maxPerDevice && device.earliestUntil < now) this.sweepDevice(device, now);
    if (device.seen.size >= this.maxPerDevice) {
      return { ok: false, reason: 'full', retryAtMs: device.earliestUntil + 1 };
    }
    if (!device.seen.has(key)) this.entries++;
    device.seen.set(key, keepUntil);
    device.earliestUntil = Math.min(device.earliestUntil, keepUntil);
    this.byDevice.set(deviceId, device);
    if (++this.insertsSinceSweep >= SWEEP_EVERY) this.sweep(now);
    return { ok: true };
  }

  /** The entries still inside their window at `now`, to be kept across a restart. */
  held(now: number): { deviceId: string; digest: string; keepUntilMs: number }[] {
    const out: { deviceId: string; digest: string; keepUntilMs: number }[] = [];
    for (const [deviceId, device] of this.byDevice) {
      for (const [digest, until] of device.seen)
        if (until >= now) out.push({ deviceId, digest, keepUntilMs: until });
    }
    return out;
  }

  /** Takes back an entry kept before a restart. */
  restore(deviceId: string, digest: string, keepUntil: number): void {
    const device = this.byDevice.get(deviceId) ?? {
      seen: new Map<string, number>(),
      earliestUntil: keepUntil,
    };
    if (!device.seen.has(digest)) this.entries++;
    device.seen.set(digest, keepUntil);
    device.earliestUntil = Math.min(device.earliestUntil, keepUntil);
    this.byDevice.set(deviceId, device);
  }

  /** Entries held, over every device. */
  get size(): number {
    return this.entries;
  }

  private sweep(now: number): void {
    this.insertsSinceSweep = 0;
    for (const [deviceId, device] of this.byDevice) {
      if (device.earliestUntil < now) this.sweepDevice(device, now);
      if (device.seen.size === 0) this.byDevice.delete(deviceId);
    }
  }

  private sweepDevice(device: DeviceEntries, now: number): void {
    let earliest = Number.POSITIVE_INFINITY;
    for (const [key, until] of device.seen) {
      if (until < now) {
        device.seen.delete(key);
        this.entries--;
      } else earliest = Math.min(earliest, until);
    }
    device.earliestUntil = earliest;
  }
}
