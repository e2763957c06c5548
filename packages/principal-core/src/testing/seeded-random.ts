import type { Random } from '../platform/random';

/** Deterministic stand-in for the secure random source; counts what it hands out. */
export class SeededRandom implements Random {
  private state: number;
  /** The length of every bytes() request, in order. */
  readonly byteRequests: number[] = [];
  uuidCount = 0;

  constructor(seed = 1) {
    this.state = seed >>> 0;
  }

  bytes(length: number): Uint8Array {
    this.byteRequests.push(length);
    return this.draw(length);
  }

  uuidV4(): string {
    this.uuidCount++;
    const b = this.draw(16);
    b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
    b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  // mulberry32: tiny and well mixed; tests need repeatability, not secrecy.
  private draw(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      this.state = (this.state + 0x6d2b79f5) >>> 0;
      let t = this.state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      out[i] = ((t ^ (t >>> 14)) >>> 0) & 0xff;
    }
    return out;
  }
}
