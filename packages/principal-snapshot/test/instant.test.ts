/*
 * Checks the time and rounding functions of the package against tables of worked values, and
 * against `Date` and `toFixed` for drawn input. Texts go through `Instant.parse` and back out
 * through `toIsoString`, so most expectations compare canonical UTC text rather than internals.
 * Two fixed zones on opposite sides of UTC show when a zone counts: it decides zone-less text and
 * formatting, and must not touch text that names its own offset. The properties draw from the
 * shared arbitraries or from plain ranges and run under the same bounds.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  fixedOffsetZone,
  formatInstant,
  formatRounded,
  Instant,
  roundHalfAwayFromZero,
  systemTimeZone,
  type TimeZone,
} from '../src/index';
import { anyInstant, bounded } from './arbitraries';

const ahead = fixedOffsetZone(300); // UTC+05:00
const behind = fixedOffsetZone(-420); // UTC-07:00
/**
 * The zone matters only for text without an offset of its own. A failed parse comes out as null,
 * so one table can hold good and bad texts.
 */
const iso = (text: string, zone: TimeZone = ahead) => Instant.parse(text, zone)?.toIsoString() ?? null;

describe('Instant.parse', () => {
  // Separators are optional one by one, as in `2025-0301T05Z`, and offsets are subtracted: 10:00
  // at -07:30 is 17:30Z. Digits past the sixth are cut off, not rounded, so `.1234569` gives
  // `.123456`. The writer uses three fraction digits for a whole millisecond and six otherwise.
  it.each([
    ['2025-03-01T05:00:00Z', '2025-03-01T05:00:00.000Z'],
    ['2025-03-01t05:00:00z', null],
    ['2025-03-01T05:00:00z', '2025-03-01T05:00:00.000Z'],
    ['20250301T050000Z', '2025-03-01T05:00:00.000Z'],
    ['2025-0301T05Z', '2025-03-01T05:00:00.000Z'],
    ['2025-03-01 05:00Z', '2025-03-01T05:00:00.000Z'],
    ['2025-03-01T10:00:00+05:00', '2025-03-01T05:00:00.000Z'],
    ['2025-03-01T10:00:00+0500', '2025-03-01T05:00:00.000Z'],
    ['2025-03-01T10:00:00+05', '2025-03-01T05:00:00.000Z'],
    ['2025-03-01T10:00:00 +05:00', '2025-03-01T05:00:00.000Z'],
    ['2025-03-01T10:00:00 Z', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T10:00:00-07:30', '2025-03-01T17:30:00.000Z'],
    ['2025-03-01T05:00:00.5Z', '2025-03-01T05:00:00.500Z'],
    ['2025-03-01T05:00:00,000250Z', '2025-03-01T05:00:00.000250Z'],
    ['2025-03-01T05:00:00.1234569Z', '2025-03-01T05:00:00.123456Z'],
    ['+2025-03-01T05:00:00Z', '2025-03-01T05:00:00.000Z'],
    ['-0001-12-31T00:00:00Z', '-0001-12-31T00:00:00.000Z'],
    ['+010000-01-01T00:00:00Z', '+010000-01-01T00:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('%s reads as %s', (text, expected) => {
    expect(iso(text)).toBe(expected);
  });

  // Fields need their full width, and the calendar is checked rather than rolled over: 2025-02-29
  // must not become 1 March. The -271821 row lies one second before the earliest instant `Date`
  // can hold.
  it.each([
    // Not the form.
    '',
    'yesterday',
    '2025-3-01',
    '202-03-01',
    '2025-03-01T5:00',
    '2025-03-01T05:00:00.Z',
    '2025-03-01T05:00:00Z ',
    '2025-03-01T05:00:00  Z',
    '2025-03-01Z',
    '2025-03-01T05:00:00+5',
    '2025-03-01T05:00:00+05:0',
    '1234567-01-01',
    // Out of range.
    '2025-13-01',
    '2025-00-10',
    '2025-04-31',
    '2025-02-29',
    '1900-02-29',
    '2025-03-01T24:00:00Z',
    '2025-03-01T23:60:00Z',
    '2025-03-01T23:59:60Z',
    '2025-03-01T10:00:00+05:60',
    '275760-09-13T00:00:00.001Z',
    '-271821-04-19T23:59:59Z',
  ])('%j gives null', (text) => {
    expect(Instant.parse(text, ahead)).toBeNull();
  });

  // The offset is subtracted from the local reading, and a bare date means local midnight. So
  // 2025-03-01 at UTC+05:00 is 19:00Z on 28 February.
  it.each([
    ['2025-03-01T10:00:00', ahead, '2025-03-01T05:00:00.000Z'],
    ['2025-03-01T10:00:00', behind, '2025-03-01T17:00:00.000Z'],
    ['2025-03-01', ahead, '2025-02-28T19:00:00.000Z'],
    ['2025-03-01', behind, '2025-03-01T07:00:00.000Z'],
  ])('%s without a zone is local time (%#)', (text, zone, expected) => {
    expect(iso(text, zone)).toBe(expected);
  });

  it('reads zone-less text on the machine clock by default', () => {
    // The expected value is built by `Date` from local parts (month 6 is July), so the test holds
    // in whatever zone the machine runs.
    expect(Instant.parse('2025-07-14T09:30:15.250')?.epochMillis).toBe(
      new Date(2025, 6, 14, 9, 30, 15, 250).getTime(),
    );
  });

  it('takes the offset in force at the local time, not at the same wall clock in UTC', () => {
    // Offset +01:00 before 2025-03-30T01:00Z and +02:00 from then on.
    const switchAt = Date.UTC(2025, 2, 30, 1);
    const summer: TimeZone = { offsetMinutesAt: (ms) => (ms < switchAt ? 60 : 120) };
    // The zone is asked with UTC milliseconds, but the text gives local ones. Taking 01:30 as if
    // it were UTC lands after the switch, finds +02:00 and yields 23:30Z of the day before; the
    // right offset is +01:00, hence 00:30Z.
    expect(iso('2025-03-30T01:30:00', summer)).toBe('2025-03-30T00:30:00.000Z');
    expect(iso('2025-03-30T03:30:00', summer)).toBe('2025-03-30T01:30:00.000Z');
    // Local 02:30 is skipped by the switch: either neighbouring reading will do.
    expect(['2025-03-30T00:30:00.000Z', '2025-03-30T01:30:00.000Z']).toContain(
      iso('2025-03-30T02:30:00', summer),
    );
  });
});

describe('Instant writer and arithmetic', () => {
  // Counts before the epoch must split downwards: -1 µs belongs to the last microsecond of 1969,
  // not to a negative fraction of 1970.
  it.each([
    [0, '1970-01-01T00:00:00.000Z'],
    [250, '1970-01-01T00:00:00.000250Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
    [1_740_805_200_000_000, '2025-03-01T05:00:00.000Z'],
    [1_740_805_200_123_000, '2025-03-01T05:00:00.123Z'],
    [1_740_805_200_000_250, '2025-03-01T05:00:00.000250Z'],
  ])('%d µs is %s', (micros, text) => {
    const i = Instant.fromEpochMicros(micros);
    expect(i.toIsoString()).toBe(text);
    expect(i.epochMicros).toBe(micros);
  });

  // `Date.UTC` maps years 0 to 99 to 1900 to 1999 but takes negative years as they are, so -1 here
  // really is year -1.
  it.each([
    [Date.UTC(-1, 0, 1), '-0001-01-01T00:00:00.000Z'],
    [Date.UTC(-9999, 0, 1), '-9999-01-01T00:00:00.000Z'],
    [Date.UTC(-10000, 0, 1), '-010000-01-01T00:00:00.000Z'],
    [Date.UTC(9999, 11, 31, 23, 59, 59, 999), '9999-12-31T23:59:59.999Z'],
    [Date.UTC(10000, 0, 1), '+010000-01-01T00:00:00.000Z'],
  ])('years at the edges of four digits (%s)', (ms, text) => {
    expect(Instant.fromEpochMillis(ms).toIsoString()).toBe(text);
  });

  // This instant is about 2.5e17 µs from the epoch, where neighbouring doubles lie 32 apart. A
  // single double of microseconds would lose the last digits, and the step of 1 µs into year 10000
  // would vanish.
  it('keeps microseconds exact far from the epoch', () => {
    const i = Instant.parse('9999-12-31T23:59:59.999999Z', ahead);
    expect(i?.toIsoString()).toBe('9999-12-31T23:59:59.999999Z');
    expect(i?.plusMicros(1).toIsoString()).toBe('+010000-01-01T00:00:00.000Z');
  });

  it('reads back everything it writes, to the microsecond', () => {
    fc.assert(
      fc.property(anyInstant, (i) => {
        const text = i.toIsoString();
        expect(text).toMatch(/^([+-]\d{6}|-?\d{4})-\d\d-\d\dT\d\d:\d\d:\d\d\.(\d{3}|\d{6})Z$/);
        // The written text ends in Z, so parsing with a zone seven hours behind must change
        // nothing; a reader that ignored the Z would be off by those hours.
        expect(Instant.parse(text, behind)).toStrictEqual(i);
      }),
      bounded,
    );
  });

  it('splits any whole count of microseconds exactly, also beyond 2^53', () => {
    // A bigint shrinks soundly; integers beyond 2^53 made the shrinker spin without end.
    const range = 8_640_000_000_000_000_000n;
    fc.assert(
      fc.property(fc.bigInt({ min: -range, max: range }), (big) => {
        // `Number` may round the drawn bigint, so the checks below compare with `micros`, not
        // `big`. Rounding cannot leave the range, as 8.64e18 is itself a double.
        const micros = Number(big);
        const i = Instant.fromEpochMicros(micros);
        expect(Number.isInteger(i.epochMillis)).toBe(true);
        // The sum is taken in bigints because in doubles it could round, and hide an error in the
        // split.
        expect(BigInt(i.epochMillis) * 1000n + BigInt(i.microsOfMilli)).toBe(BigInt(micros));
        expect(Instant.parse(i.toIsoString(), behind)?.equals(i)).toBe(true);
      }),
      bounded,
    );
  });

  // The last six digits can be checked by hand. 2^53 + 2 is 9007199254740994, ending in .740994;
  // -(2^60) ends in 846976, and one million less that is 153024.
  it.each([
    [2 ** 53 + 2, '2255-06-05T23:47:34.740994Z'],
    [-(2 ** 60), '-034565-05-17T02:29:53.153024Z'],
    [8.64e18, '+275760-09-13T00:00:00.000Z'],
  ])('%d µs, beyond 2^53, is %s', (micros, text) => {
    const i = Instant.fromEpochMicros(micros);
    expect(i.toIsoString()).toBe(text);
    expect(Instant.fromEpochMillis(0).plusMicros(micros).equals(i)).toBe(true);
  });

  it.each([
    // The double -0.0005 lies just beyond half a microsecond before the epoch.
    [-0.0005, -1],
    [0.0005, 1],
    // 0.0625 ms is exactly 62.5 µs: halves go to the later instant.
    [0.0625, 63],
    [-0.0625, -62],
    [1.0004999, 1000],
    [-1e-10, 0],
    [1_740_805_200_000.25, 1_740_805_200_000_250],
  ])('fromEpochMillis(%d) is %d µs', (ms, micros) => {
    // `toBe` tells 0 from -0, so the tiny negative input must round to a plain 0.
    expect(Instant.fromEpochMillis(ms).epochMicros).toBe(micros);
  });

  it('agrees with Date on the calendar', () => {
    fc.assert(
      fc.property(fc.integer({ min: -8.64e15, max: 8.64e15 }), (ms) => {
        const ours = Instant.fromEpochMillis(ms).toIsoString();
        const theirs = new Date(ms).toISOString();
        // Date writes every negative year with six digits; we keep four down to -9999.
        expect(ours.replace(/^-(\d{4})-/, '-00$1-')).toBe(theirs);
      }),
      bounded,
    );
  });

  it('moves, measures and compares', () => {
    // 999 µs plus 2 crosses a millisecond, so the carry is exercised in both directions. A
    // fractional millisecond step counts too: 999 + 1500 = 2499.
    const a = Instant.fromEpochMicros(999);
    const b = a.plusMicros(2);
    expect(b.toIsoString()).toBe('1970-01-01T00:00:00.001001Z');
    expect(b.microsSince(a)).toBe(2);
    expect(a.microsSince(b)).toBe(-2);
    expect(a.plusMicros(-1000).epochMicros).toBe(-1);
    expect(a.plusMillis(1.5).epochMicros).toBe(2499);
    expect(a.plusSeconds(-1).epochMicros).toBe(-999_001);
    expect([a.isBefore(b), a.isAfter(b), b.isAfter(a), a.equals(Instant.fromEpochMillis(0.999))]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(Instant.fromEpochMillis(-0.0005).epochMicros).toBe(-1);
    expect(Instant.fromDate(new Date(1_000)).toDate().getTime()).toBe(1_000);
  });

  // Each row wraps its call in a function so that the throw happens inside `expect`. The last row
  // steps one millisecond past the final instant.
  it.each([
    ['fractional micros', () => Instant.fromEpochMicros(1.5)],
    ['NaN millis', () => Instant.fromEpochMillis(Number.NaN)],
    ['beyond the range of Date', () => Instant.fromEpochMillis(8.64e15 + 1)],
    ['a step out of range', () => Instant.fromEpochMillis(8.64e15).plusMicros(1000)],
  ])('rejects %s', (_name, make) => {
    expect(make).toThrow(RangeError);
  });
});

describe('formatInstant', () => {
  // The .999 shows that formatting cuts the fraction: the seconds read 09, not 10. The time is
  // chosen so that `ahead` is already on the next day.
  const i = Instant.parse('2025-03-01T21:07:09.999Z', ahead) as Instant;
  it.each([
    ['HH:mm', ahead, '02:07'],
    ['HH:mm', behind, '14:07'],
    ['yyyy-MM-dd HH:mm:ss', ahead, '2025-03-02 02:07:09'],
    ['yyyy-MM-dd HH:mm:ss', behind, '2025-03-01 14:07:09'],
    ['d MMM yyyy', ahead, '2 Mar 2025'],
    ['d MMM yyyy', behind, '1 Mar 2025'],
    ['E', ahead, 'Sun'],
    ['E', behind, 'Sat'],
  ] as const)('%s in %#', (pattern, zone, text) => {
    expect(formatInstant(i, pattern, zone)).toBe(text);
  });

  it('names every weekday and month like Date does in UTC', () => {
    const utc = fixedOffsetZone(0);
    fc.assert(
      fc.property(fc.integer({ min: -8.64e15, max: 8.64e15 }), (ms) => {
        const d = new Date(ms);
        const at = Instant.fromEpochMillis(ms);
        // `toUTCString` has a fixed layout up to the month, as in `Sat, 01 Mar 2025`: weekday at 0
        // to 3, month at 8 to 11. The year comes later, so its length does not shift them.
        expect(formatInstant(at, 'E', utc)).toBe(d.toUTCString().slice(0, 3));
        expect(formatInstant(at, 'd MMM yyyy', utc).split(' ')[1]).toBe(d.toUTCString().slice(8, 11));
      }),
      bounded,
    );
  });

  it('follows the machine zone like Date does', () => {
    const at = Instant.parse('2025-07-14T09:30:00Z', ahead) as Instant;
    const d = at.toDate();
    const two = (n: number) => String(n).padStart(2, '0');
    expect(formatInstant(at, 'HH:mm', systemTimeZone)).toBe(`${two(d.getHours())}:${two(d.getMinutes())}`);
  });
});

describe('rounding', () => {
  // Halves go away from zero, and a result of zero carries no sign. The two rows near 2^52 catch
  // rounding by adding 0.5: 4503599627370497 + 0.5 is a tie in doubles and becomes ...498. At 1e21
  // `toFixed` would switch to an exponent.
  it.each([
    [0.5, 0, '1'],
    [1.5, 0, '2'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [-0.4, 0, '0'],
    [-0.0001, 2, '0.00'],
    [-0, 1, '0.0'],
    [74.6, 0, '75'],
    [1.005, 2, '1.00'], // the double is just below 1.005
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [1e21, 1, '1000000000000000000000.0'],
    [123.456, 1, '123.5'],
    [4503599627370495.5, 0, '4503599627370496'],
    [-4503599627370497, 0, '-4503599627370497'],
  ])('formatRounded(%d, %d) is %s', (x, digits, text) => {
    expect(formatRounded(x, digits)).toBe(text);
  });

  it('matches the exact rounding of toFixed, without its "-0"', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -1e15, max: 1e15, noNaN: true }),
        fc.integer({ min: 0, max: 8 }),
        (x, d) => {
          // Drops the minus only when nothing but zeros and the point follow, so `-0.00` becomes
          // `0.00` while `-0.01` stays.
          const expected = x.toFixed(d).replace(/^-(?=[0.]+$)/, '');
          expect(formatRounded(x, d)).toBe(expected);
        },
      ),
      bounded,
    );
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49999999999999994, 0],
    [-0.3, 0],
    [41.5, 42],
    [4503599627370497, 4503599627370497],
  ])('roundHalfAwayFromZero(%d) is %d', (x, r) => {
    // `Object.is` rejects -0 for the -0.3 row. The value just below 0.5 must give 0, although
    // adding 0.5 to it in doubles yields exactly 1.
    expect(Object.is(roundHalfAwayFromZero(x), r)).toBe(true);
  });
});
