/**
 * Today's curve: a small series of what arrived during the current school day, for the cards'
 * sparklines. At most one point per 5-minute slot (the newest wins) and at most a day of slots.
 */
import { formatCardAmount } from './card-amount';
import { errorText } from './helpers';
import { formatInstant, formatRounded, Instant, localMinuteOfDay, type TimeZone } from './instant';
import { buildPrincipalAlerts } from './principal-alerts';
import type { PrincipalSnapshot } from './principal-snapshot';
import { schoolDayOf, schoolIdOf } from './since-last-looked';

export interface CurvePoint {
  /** When the school made the figures (`generated_at`). */
  readonly at: Instant;
  /** Share of enrolled students marked, 0..100 and beyond; null with nobody enrolled. */
  readonly markedPercent: number | null;
  /** The server's attendance rate; null while nobody is marked. */
  readonly ratePercent: number | null;
  readonly feesMinorUnits: number;
  readonly openAlerts: number;
}

export interface TodaysCurve {
  /** The school's id (else its code): another school's figures never join the curve. */
  readonly school: string;
  /** The school day, "yyyy-MM-dd". */
  readonly day: string;
  readonly currency: string;
  readonly points: readonly CurvePoint[];
}

export const CURVE_SLOT_MINUTES = 5;
export const CURVE_MAX_POINTS = (24 * 60) / CURVE_SLOT_MINUTES;
/** The axis of a sparkline starts at this local time, unless a point comes earlier. */
export const CURVE_AXIS_START_MINUTE = 7 * 60;

const SLOT_MILLIS = CURVE_SLOT_MINUTES * 60_000;

export function curvePointOf(s: PrincipalSnapshot): CurvePoint {
  const marked = s.students_present_today + s.students_absent_today + s.students_on_leave_today;
  return Object.freeze({
    at: s.generated_at,
    markedPercent: s.total_students_enrolled > 0 ? s.attendanceMarkedPercent : null,
    ratePercent: marked > 0 ? s.attendance_rate_percent : null,
    feesMinorUnits: s.fees_collected_today_minor_units,
    // Judged at its own making: the series tells what the figures said, not how old they grew.
    openAlerts: buildPrincipalAlerts(s, s.generated_at).length,
  });
}

const slotOf = (i: Instant) => Math.floor(i.epochMillis / SLOT_MILLIS);

const samePoint = (a: CurvePoint, b: CurvePoint) =>
  a.at.equals(b.at) &&
  a.markedPercent === b.markedPercent &&
  a.ratePercent === b.ratePercent &&
  a.feesMinorUnits === b.feesMinorUnits &&
  a.openAlerts === b.openAlerts;

/**
 * The curve with the snapshot's point added. A snapshot of a later school day starts a new
 * curve; one of an earlier day, or older than the last point, leaves the curve as it is.
 */
export function addToCurve(curve: TodaysCurve | null, s: PrincipalSnapshot, zone: TimeZone): TodaysCurve {
  const day = schoolDayOf(s, zone);
  const school = schoolIdOf(s);
  const point = curvePointOf(s);
  if (curve === null || day > curve.day || school !== curve.school || s.currency !== curve.currency) {
    return Object.freeze({ school, day, currency: s.currency, points: Object.freeze([point]) });
  }
  if (day < curve.day) return curve;
  const last = curve.points.at(-1);
  if (last !== undefined && s.generated_at.isBefore(last.at)) return curve;
  // A push that moves none of the curve's figures leaves the curve as it is: nothing to redraw or save.
  if (last !== undefined && samePoint(last, point)) return curve;
  const kept =
    last !== undefined && slotOf(last.at) === slotOf(point.at) ? curve.points.slice(0, -1) : curve.points;
  const points = [...kept, point].slice(-CURVE_MAX_POINTS);
  return Object.freeze({ ...curve, points: Object.freeze(points) });
}

/**
 * The curve while it is of the school day and the school of the figures on screen; none once
 * figures of another day or school are shown. The day is the school's, never the phone's date:
 * a phone in another zone than the school still draws the curve of the figures it shows.
 */
export function curveOfToday(
  curve: TodaysCurve | null,
  shown: PrincipalSnapshot,
  zone: TimeZone,
): TodaysCurve | null {
  return curve !== null && curve.day === schoolDayOf(shown, zone) && curve.school === schoolIdOf(shown)
    ? curve
    : null;
}

// ---- stored form ----

/** Compact JSON: the day, the currency, and one array per point. */
export function encodeCurve(curve: TodaysCurve): string {
  return JSON.stringify({
    school: curve.school,
    day: curve.day,
    currency: curve.currency,
    points: curve.points.map((p) => [
      p.at.toIsoString(),
      p.markedPercent,
      p.ratePercent,
      p.feesMinorUnits,
      p.openAlerts,
    ]),
  });
}

export class CurveDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CurveDecodeError';
  }
}

const isNumberOrNull = (v: unknown): v is number | null =>
  v === null || (typeof v === 'number' && Number.isFinite(v));

export function decodeCurve(text: string): TodaysCurve {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new CurveDecodeError(`Stored curve is not JSON: ${errorText(error)}`);
  }
  const o = json as { school?: unknown; day?: unknown; currency?: unknown; points?: unknown };
  if (
    typeof o !== 'object' ||
    o === null ||
    typeof o.school !== 'string' ||
    typeof o.day !== 'string' ||
    typeof o.currency !== 'string'
  )
    throw new CurveDecodeError('Stored curve has no school, day or currency');
  if (!Array.isArray(o.points) || o.points.length > CURVE_MAX_POINTS)
    throw new CurveDecodeError('Stored curve points must be a list of at most one day');
  const points = o.points.map((row: unknown, i: number): CurvePoint => {
    const r = row as unknown[];
    const at = Array.isArray(r) && typeof r[0] === 'string' ? Instant.parse(r[0]) : null;
    const [, marked, rate, fees, alerts] = Array.isArray(r) ? r : [];
    if (
      at === null ||
      !isNumberOrNull(marked) ||
      !isNumberOrNull(rate) ||
      typeof fees !== 'number' ||
      typeof alerts !== 'number'
    )
      throw new CurveDecodeError(`Stored curve point ${i} is not a point`);
    return Object.freeze({
      at,
      markedPercent: marked,
      ratePercent: rate,
      feesMinorUnits: fees,
      openAlerts: alerts,
    });
  });
  return Object.freeze({ school: o.school, day: o.day, currency: o.currency, points: Object.freeze(points) });
}

// ---- drawing and telling ----

export type CurveSeries = 'marked' | 'fees';

/** A series' value at a point; null where it has none. */
function seriesValue(p: CurvePoint, series: CurveSeries): number | null {
  return series === 'marked' ? p.markedPercent : p.feesMinorUnits;
}

export interface SparkPoint {
  /** 0 at 07:00 (or the first point, when earlier) to 1 at the last point. */
  readonly x: number;
  /** 0 at the bottom to 1 at the top. */
  readonly y: number;
}

/**
 * Where each point of a series sits in a unit box: time across from the axis start to the last
 * point; the marked share on 0..100%, fees on 0 to the day's highest.
 */
export function sparkline(curve: TodaysCurve, series: CurveSeries, zone: TimeZone): SparkPoint[] {
  const rows = curve.points.flatMap((p) => {
    const v = seriesValue(p, series);
    return v === null ? [] : [{ minute: localMinuteOfDay(p.at, zone), millis: p.at.epochMillis, v }];
  });
  const last = rows.at(-1);
  const first = rows[0];
  if (last === undefined || first === undefined) return [];
  const startMillis = Math.min(first.millis, last.millis - (last.minute - CURVE_AXIS_START_MINUTE) * 60_000);
  const span = last.millis - startMillis;
  const top = series === 'marked' ? 100 : Math.max(...rows.map((r) => r.v));
  const clampUnit = (n: number) => Math.min(1, Math.max(0, n));
  return rows.map((r) => ({
    x: span > 0 ? clampUnit((r.millis - startMillis) / span) : 1,
    y: top > 0 ? clampUnit(r.v / top) : 0,
  }));
}

/** "Marked from 0% at 07:40 to 86% at 10:15": the start, the latest and their times. */
export function curveSummary(curve: TodaysCurve, series: CurveSeries, zone: TimeZone): string | null {
  const rows = curve.points.filter((p) => seriesValue(p, series) !== null);
  const first = rows[0];
  const last = rows.at(-1);
  if (first === undefined || last === undefined) return null;
  const text = (p: CurvePoint) => {
    const v = seriesValue(p, series) as number;
    return series === 'marked' ? `${formatRounded(v, 0)}%` : formatCardAmount(v, curve.currency);
  };
  const label = series === 'marked' ? 'Marked' : 'Fees received';
  const time = (p: CurvePoint) => formatInstant(p.at, 'HH:mm', zone);
  if (rows.length === 1) return `${label} ${text(last)} at ${time(last)}`;
  return `${label} from ${text(first)} at ${time(first)} to ${text(last)} at ${time(last)}`;
}
