/**
 * A UTC instant with microsecond precision, its lenient ISO-8601 reader and its writer, and the
 * local-time texts shown on screen.
 *
 * An instant is held as whole milliseconds since the epoch (floored) plus 0..999 microseconds, so it
 * stays exact over the whole range of `Date` (about 275,760 years either side of 1970), where a single
 * count of microseconds in a double would only be exact for about 285 years.
 */

/** A time zone: the offset of local time from UTC, in minutes, at a given instant. */
export interface TimeZone {
  /** Local time minus UTC in minutes: +300 is UTC+05:00. */
  offsetMinutesAt(epochMillis: number): number;
}

/** Largest distance from the epoch, in milliseconds, that `Date` (and so `Instant`) can hold. */
const MAX_EPOCH_MILLIS = 8.64e15;
const MS_PER_DAY = 86_400_000;

export class Instant {
  /** Whole milliseconds since the epoch, floored. */
  readonly epochMillis: number;
  /** The microseconds within the millisecond, 0..999. */
  readonly microsOfMilli: number;

  // Plain fields (not #private) so that structural equality in tests sees them.
  private constructor(millis: number, micros: number) {
    this.epochMillis = millis;
    this.microsOfMilli = micros;
    Object.freeze(this);
  }

  static #of(millis: number, micros: number): Instant {
    if (!(Math.abs(millis) <= MAX_EPOCH_MILLIS)) {
      throw new RangeError(`Instant out of range: ${millis} ms since the epoch`);
    }
    return new Instant(millis + 0, micros);
  }

  /** `micros` must be an integer; beyond ±2^53 the double's exact value is taken. */
  static fromEpochMicros(micros: number): Instant {
    if (!Number.isInteger(micros)) throw new RangeError(`Not a whole number of microseconds: ${micros}`);
    const [millis, sub] = splitMicros(micros);
    return Instant.#of(millis, sub);
  }

  /**
   * Fractional milliseconds keep their microseconds, rounded to the nearest one on the exact value
   * of the double (halves towards the later instant).
   */
  static fromEpochMillis(ms: number): Instant {
    if (!Number.isFinite(ms)) throw new RangeError(`Not a finite number of milliseconds: ${ms}`);
    if (Number.isInteger(ms)) return Instant.#of(ms, 0);
    // (ms - floor(ms)) * 1000 is rounded twice and can fall on the wrong side of a half: the double
    // -0.0005 lies just beyond half a microsecond before the epoch, yet it came out as 0.
    const { mantissa, exponent } = exactParts(Math.abs(ms));
    const scaled = (ms < 0 ? -mantissa : mantissa) * 1000n;
    // A fractional double has a negative exponent: floor(scaled / 2^-e + 1/2).
    const divisor = 1n << BigInt(-exponent);
    const micros = floorDiv(2n * scaled + divisor, 2n * divisor);
    const millis = floorDiv(micros, 1000n);
    return Instant.#of(Number(millis), Number(micros - millis * 1000n));
  }

  static fromDate(d: Date): Instant {
    return Instant.fromEpochMillis(d.getTime());
  }

  static now(): Instant {
    return Instant.fromEpochMillis(Date.now());
  }

  /**
   * Reads ISO-8601 date or date-time text; null when it does not parse, when a calendar or clock
   * field is out of range (month 13, 31 April, hour 24, second 60, offset minutes 60) or when the
   * instant lies outside the range of `Date`. Text without a zone is local time in `zone`.
   */
  static parse(text: string, zone: TimeZone = systemTimeZone): Instant | null {
    return parseIso(text, zone);
  }

  /** Microseconds since the epoch; exact within ±2^53 µs (years 1685 to 2255), rounded beyond. */
  get epochMicros(): number {
    return this.epochMillis * 1000 + this.microsOfMilli;
  }

  toIsoString(): string {
    return writeIso(this.epochMillis, this.microsOfMilli);
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  plusMicros(n: number): Instant {
    if (!Number.isInteger(n)) throw new RangeError(`Not a whole number of microseconds: ${n}`);
    const [millis, sub] = splitMicros(n);
    const total = this.microsOfMilli + sub;
    return total >= 1000
      ? Instant.#of(this.epochMillis + millis + 1, total - 1000)
      : Instant.#of(this.epochMillis + millis, total);
  }

  plusMillis(n: number): Instant {
    if (Number.isInteger(n)) return Instant.#of(this.epochMillis + n, this.microsOfMilli);
    return this.plusMicros(Math.round(n * 1000));
  }

  plusSeconds(n: number): Instant {
    return this.plusMillis(n * 1000);
  }

  /** `this - other` in microseconds; exact while the distance is below 2^53 µs (285 years). */
  microsSince(other: Instant): number {
    return (this.epochMillis - other.epochMillis) * 1000 + (this.microsOfMilli - other.microsOfMilli);
  }

  compareTo(o: Instant): number {
    if (this.epochMillis !== o.epochMillis) return this.epochMillis < o.epochMillis ? -1 : 1;
    return this.microsOfMilli === o.microsOfMilli ? 0 : this.microsOfMilli < o.microsOfMilli ? -1 : 1;
  }

  isBefore(o: Instant): boolean {
    return this.compareTo(o) < 0;
  }

  isAfter(o: Instant): boolean {
    return this.compareTo(o) > 0;
  }

  equals(o: Instant): boolean {
    return this.epochMillis === o.epochMillis && this.microsOfMilli === o.microsOfMilli;
  }
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/**
 * Whole milliseconds (floored) and the microseconds left over, exactly. Beyond 2^53, `micros - sub`
 * is rounded to the double grid and the quotient would not be whole, so the split goes by BigInt.
 */
function splitMicros(micros: number): [millis: number, sub: number] {
  const sub = ((micros % 1000) + 1000) % 1000;
  if (Number.isSafeInteger(micros)) return [(micros - sub) / 1000, sub];
  const exact = BigInt(micros);
  return [Number((exact - BigInt(sub)) / 1000n), sub];
}

/** The machine's zone, as `Date` knows it. Only platform adapters should reach for this. */
export const systemTimeZone: TimeZone = Object.freeze({
  offsetMinutesAt(epochMillis: number): number {
    const offset = -new Date(epochMillis).getTimezoneOffset();
    // An invalid date gives NaN; -0 would leak into texts as "-0".
    return Number.isFinite(offset) ? offset + 0 : 0;
  },
});

/** A zone with one constant offset: `fixedOffsetZone(300)` is UTC+05:00. */
export function fixedOffsetZone(minutes: number): TimeZone {
  if (!Number.isFinite(minutes) || Math.abs(minutes) >= 24 * 60) {
    throw new RangeError(`Offset out of range: ${minutes} minutes`);
  }
  const offset = minutes + 0;
  return Object.freeze({ offsetMinutesAt: () => offset });
}

// ---- calendar arithmetic (proleptic Gregorian, astronomical years: 0 is 1 BC) ----

function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

interface Civil {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** 0 is Sunday. */
  weekday: number;
}

function civilFromMillis(ms: number): Civil {
  const days = Math.floor(ms / MS_PER_DAY);
  let rest = ms - days * MS_PER_DAY;
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const hour = Math.floor(rest / 3_600_000);
  rest -= hour * 3_600_000;
  const minute = Math.floor(rest / 60_000);
  rest -= minute * 60_000;
  const second = Math.floor(rest / 1000);
  // 1970-01-01 was a Thursday.
  const weekday = (((days + 4) % 7) + 7) % 7;
  return { year, month, day, hour, minute, second, millisecond: rest - second * 1000, weekday };
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// ---- reader ----

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?[-+]\d\d(?::?\d\d)?)?)?$/;

function parseIso(text: string, zone: TimeZone): Instant | null {
  const m = ISO_PATTERN.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = m[7] === undefined ? '' : `${m[7]}000000`.slice(0, 6);
  const millisecond = fraction === '' ? 0 : Number(fraction.slice(0, 3));
  const micro = fraction === '' ? 0 : Number(fraction.slice(3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const fieldsAsUtc =
    daysFromCivil(year, month, day) * MS_PER_DAY +
    hour * 3_600_000 +
    minute * 60_000 +
    second * 1000 +
    millisecond;

  let utcMillis: number;
  const zoneText = m[8]?.trim();
  if (zoneText === undefined) {
    utcMillis = localToUtc(fieldsAsUtc, zone);
  } else if (zoneText === 'Z' || zoneText === 'z') {
    utcMillis = fieldsAsUtc;
  } else {
    const sign = zoneText[0] === '-' ? -1 : 1;
    const digits = zoneText.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    utcMillis = fieldsAsUtc - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  }
  if (!(Math.abs(utcMillis) <= MAX_EPOCH_MILLIS)) return null;
  return Instant.fromEpochMillis(utcMillis).plusMicros(micro);
}

function offsetMillis(zone: TimeZone, epochMillis: number): number {
  const minutes = zone.offsetMinutesAt(epochMillis);
  return Number.isFinite(minutes) ? Math.round(minutes * 60_000) : 0;
}

/**
 * Local wall-clock milliseconds to UTC. The offset is looked up at the first guess and once more at
 * the corrected instant, which settles every case except the hour skipped or repeated by a clock
 * change, where one of the two readings is taken.
 */
function localToUtc(localMillis: number, zone: TimeZone): number {
  const first = localMillis - offsetMillis(zone, localMillis);
  const second = localMillis - offsetMillis(zone, first);
  if (second === first) return first;
  return localMillis - offsetMillis(zone, second) === second ? second : first;
}

// ---- writer ----

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  if (year < 0 && year >= -9999) return `-${pad(-year, 4)}`;
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function writeIso(millis: number, micros: number): string {
  const c = civilFromMillis(millis);
  const fraction = micros === 0 ? pad(c.millisecond, 3) : pad(c.millisecond * 1000 + micros, 6);
  return `${yearText(c.year)}-${pad(c.month, 2)}-${pad(c.day, 2)}T${pad(c.hour, 2)}:${pad(c.minute, 2)}:${pad(c.second, 2)}.${fraction}Z`;
}

// ---- local-time texts ----

const MONTH_NAMES = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;
const WEEKDAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

export type InstantPattern = 'HH:mm' | 'yyyy-MM-dd HH:mm:ss' | 'd MMM yyyy' | 'E';

function localYearText(year: number): string {
  return year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
}

/** The instant on the local clock of `zone`, with English (United States) names. */
export function formatInstant(i: Instant, pattern: InstantPattern, zone: TimeZone): string {
  const c = civilFromMillis(i.epochMillis + offsetMillis(zone, i.epochMillis));
  switch (pattern) {
    case 'HH:mm':
      return `${pad(c.hour, 2)}:${pad(c.minute, 2)}`;
    case 'yyyy-MM-dd HH:mm:ss':
      return `${localYearText(c.year)}-${pad(c.month, 2)}-${pad(c.day, 2)} ${pad(c.hour, 2)}:${pad(c.minute, 2)}:${pad(c.second, 2)}`;
    case 'd MMM yyyy':
      return `${c.day} ${MONTH_NAMES[c.month - 1]} ${localYearText(c.year)}`;
    case 'E':
      return WEEKDAY_NAMES[c.weekday] as string;
    default:
      throw new RangeError(`Unknown pattern: ${String(pattern)}`);
  }
}

// ---- rounding ----

/** Nearest whole number, halves away from zero, judged on the exact value of the double; never -0. */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const a = Math.abs(x);
  const whole = Math.trunc(a);
  // a - whole is exact: the fractional part of a double is itself a double.
  const r = a - whole >= 0.5 ? whole + 1 : whole;
  return r === 0 ? 0 : x < 0 ? -r : r;
}

/** The exact value of a finite, non-negative double as mantissa × 2^exponent. */
function exactParts(a: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, a);
  const high = view.getUint32(0);
  const biased = high >>> 20;
  const fractionBits = (BigInt(high & 0xfffff) << 32n) | BigInt(view.getUint32(4));
  return biased === 0
    ? { mantissa: fractionBits, exponent: -1074 }
    : { mantissa: fractionBits | (1n << 52n), exponent: biased - 1075 };
}

/**
 * `x` in decimal with exactly `fractionDigits` digits after the point, rounded halves away from
 * zero on the exact binary value (1.005 is slightly below 1.005, so it gives "1.00"); never "-0".
 */
export function formatRounded(x: number, fractionDigits: number): string {
  if (!Number.isInteger(fractionDigits) || fractionDigits < 0 || fractionDigits > 100) {
    throw new RangeError(`fractionDigits out of range: ${fractionDigits}`);
  }
  if (!Number.isFinite(x)) return String(x);
  // Below 2^52 a whole number is rounded exactly without BigInt (the alert texts' percentages).
  if (fractionDigits === 0 && Math.abs(x) < 2 ** 52) return String(roundHalfAwayFromZero(x));
  const { mantissa, exponent } = exactParts(Math.abs(x));
  let scaled = mantissa * 10n ** BigInt(fractionDigits);
  if (exponent >= 0) {
    scaled <<= BigInt(exponent);
  } else {
    const divisor = 1n << BigInt(-exponent);
    const quotient = scaled / divisor;
    scaled = 2n * (scaled - quotient * divisor) >= divisor ? quotient + 1n : quotient;
  }
  let digits = scaled.toString();
  if (fractionDigits > 0) {
    digits = digits.padStart(fractionDigits + 1, '0');
    digits = `${digits.slice(0, -fractionDigits)}.${digits.slice(-fractionDigits)}`;
  }
  return x < 0 && scaled !== 0n ? `-${digits}` : digits;
}

// ---- local day ----

const DAY_MILLIS = 86_400_000;

/** The local calendar day of an instant, as "yyyy-MM-dd". */
export function localDateText(i: Instant, zone: TimeZone): string {
  return formatInstant(i, 'yyyy-MM-dd HH:mm:ss', zone).slice(0, -9);
}

/** Minutes since local midnight, with the fraction (0 up to 1440). */
export function localMinuteOfDay(i: Instant, zone: TimeZone): number {
  const local = i.epochMillis + offsetMillis(zone, i.epochMillis);
  return (((local % DAY_MILLIS) + DAY_MILLIS) % DAY_MILLIS) / 60_000;
}
