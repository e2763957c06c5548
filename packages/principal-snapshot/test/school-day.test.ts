/*
 * Checks when the school date of a snapshot counts as still running, for phones in other zones and
 * for saved copies. Local wall times become instants through `clock`, `builtAt` wraps them in a
 * snapshot, and both go to `snapshotDayRunning`, which takes no zone, and to `readSnapshotDay`,
 * which also takes the phone's zone. The main table holds cases where the two agree; the shorter
 * one shows where the phone's zone changes the answer.
 */
import { describe, expect, it } from 'vitest';
import {
  fixedOffsetZone,
  Instant,
  PrincipalSnapshot,
  readSnapshotDay,
  snapshotDayRunning,
} from '../src/index';

const HOUR = 3600_000;

/** `local` ("yyyy-MM-ddTHH:mm") on a clock `offsetHours` ahead of UTC, as an instant. */
function clock(local: string, offsetHours: number): Instant {
  // Reads the wall time as if it were UTC, then takes the offset away: 09:40 at +5 becomes 04:40Z,
  // and 08:00 at -10 becomes 18:00Z. The cast hides a failed parse from the type checker, so
  // `local` must be well formed.
  return Instant.parse(`${local}:00Z`)?.plusMillis(-offsetHours * HOUR) as Instant;
}

/** The school's figures built at `local` on its clock `offsetHours` ahead of UTC, of that local date. */
function builtAt(local: string, offsetHours: number, localDate: string | null = local.slice(0, 10)) {
  // An explicit null stays null, since the default date replaces only undefined; the rows without
  // a local date depend on that.
  return PrincipalSnapshot.fromJson({
    generated_at: clock(local, offsetHours).toIsoString(),
    local_date: localDate,
  });
}

describe("the snapshot's own day, read from the school's side", () => {
  it.each<[string, PrincipalSnapshot, Instant, number, boolean]>([
    [
      'same zone, three minutes after the figures',
      builtAt('2025-03-18T09:40', 5),
      clock('2025-03-18T09:43', 5),
      5,
      true,
    ],
    [
      'a phone four hours ahead (UTC+09:00), already past its midnight, at 21:30 at the school',
      builtAt('2025-03-18T21:25', 5),
      clock('2025-03-18T21:30', 5),
      9,
      true,
    ],
    [
      'a phone clock three minutes fast, past midnight while the school is at 23:58',
      builtAt('2025-03-18T23:58', 5),
      clock('2025-03-19T00:01', 5),
      5,
      true,
    ],
    [
      'a phone a whole day ahead (UTC+14:00) of a school at UTC-10:00',
      builtAt('2025-03-18T08:00', -10),
      clock('2025-03-18T08:30', -10),
      14,
      true,
    ],
    [
      'a phone behind the school (UTC-08:00), on the date before',
      builtAt('2025-03-18T07:30', 5),
      clock('2025-03-18T07:45', 5),
      -8,
      true,
    ],
    [
      'a saved copy opened 26 hours later: an earlier day',
      builtAt('2025-03-18T15:00', 5),
      clock('2025-03-19T17:00', 5),
      5,
      false,
    ],
    [
      'a copy of the day before yesterday',
      builtAt('2025-03-16T10:00', 5),
      clock('2025-03-18T08:00', 5),
      5,
      false,
    ],
    [
      'evening figures of a school at UTC-10:00 read at 03:00 of its next day: its date has ended in every zone',
      builtAt('2025-03-18T23:00', -10),
      clock('2025-03-19T03:00', -10),
      -10,
      false,
    ],
    [
      'without a local date, within 25 hours of the figures',
      builtAt('2025-03-18T09:40', 5, null),
      clock('2025-03-19T10:39', 5),
      9,
      true,
    ],
    [
      'without a local date, 25 hours after the figures',
      builtAt('2025-03-18T09:40', 5, null),
      clock('2025-03-19T10:40', 5),
      5,
      false,
    ],
  ])('%s', (_, snapshot, now, phoneOffsetHours, running) => {
    // The 25-hour bound is exclusive: 24 h 59 min after the figures still runs, 25 h does not. The
    // evening row is only four hours old, so its date decides: 13:00Z on 19 March is already 01:00
    // of that day at UTC-12.
    expect(snapshotDayRunning(snapshot, now)).toBe(running);
    const reading = readSnapshotDay(snapshot, now, fixedOffsetZone(phoneOffsetHours * 60));
    expect(reading.running).toBe(running);
  });

  // A phone on the school's own calendar knows the school's midnight: a copy carried past it is of
  // a finished day well before the 25-hour bound.
  it.each<[string, string, boolean]>([
    ['the next morning at 08:00', '2025-03-19T08:00', false],
    ['half an hour past midnight, within a fast clock', '2025-03-19T00:30', true],
    ['the same evening', '2025-03-18T22:00', true],
  ])("yesterday afternoon's copy on a phone in the school's zone, %s", (_, at, running) => {
    const snapshot = builtAt('2025-03-18T15:00', 5);
    const now = clock(at, 5);
    // True in all three rows: without a zone, 18 March may still be running somewhere. At 08:00 on
    // the 19th in UTC+05:00 it is 15:00 on the 18th at UTC-12.
    expect(snapshotDayRunning(snapshot, now)).toBe(true);
    expect(readSnapshotDay(snapshot, now, fixedOffsetZone(5 * 60)).running).toBe(running);
  });

  it("reads the phone's own date beside it, for a trend without a local date", () => {
    const snapshot = builtAt('2025-03-18T21:25', 5);
    // 16:30Z is 01:30 on 19 March at UTC+09:00, so the device day is one ahead of the school's
    // date while that date still runs.
    expect(readSnapshotDay(snapshot, clock('2025-03-18T21:30', 5), fixedOffsetZone(9 * 60))).toEqual({
      deviceDay: '2025-03-19',
      running: true,
    });
  });

  it('knows nothing to be running without the time of reading', () => {
    expect(snapshotDayRunning(builtAt('2025-03-18T09:40', 5), null)).toBe(false);
  });
});
