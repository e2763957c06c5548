export type { AgainstNormal, NormalDirection } from './against-normal';
export {
  ATTENDANCE_SIGNIFICANT_POINTS,
  attendanceAgainstNormal,
  FEES_SIGNIFICANT_PERCENT,
  feesAgainstNormal,
  feesNormalWords,
  NORMAL_MIN_DAYS,
  otherTrendDays,
} from './against-normal';
export { formatCardAmount } from './card-amount';
export type { Freshness, FreshnessState } from './freshness';
export { snapshotFreshness } from './freshness';
export type { InstantPattern, TimeZone } from './instant';
export {
  fixedOffsetZone,
  formatInstant,
  formatRounded,
  Instant,
  localDateText,
  localMinuteOfDay,
  roundHalfAwayFromZero,
  systemTimeZone,
} from './instant';
export { markedShareText } from './marked-share';
export {
  buildPrincipalAlerts,
  formatAge,
  formatMinorUnits,
  PrincipalAlert,
  PrincipalAlertArea,
  PrincipalAlertSeverity,
  plural,
} from './principal-alerts';
export type {
  ClassAttendanceFields,
  DailyTrendPointFields,
  DecodeOptions,
  PrincipalSnapshotFields,
  PrincipalSnapshotInit,
} from './principal-snapshot';
export {
  ClassAttendance,
  DailyTrendPoint,
  EXPIRED_DATA_HOURS,
  PrincipalSnapshot,
  SnapshotDecodeError,
} from './principal-snapshot';
export {
  calendarDay,
  deviceCalendarDay,
  readSnapshotDay,
  type SnapshotDayReading,
  snapshotDay,
  snapshotDayLatestEnd,
  snapshotDayRunning,
} from './school-day';
export type { SinceLastLooked } from './since-last-looked';
export {
  SINCE_MAX_LINES,
  SINCE_RATE_POINTS,
  schoolDayOf,
  schoolIdOf,
  sinceHeading,
  sinceLastLooked,
} from './since-last-looked';
export { formatSnapshotReport } from './snapshot-report';
export type { BriefSince, BriefSource, TodaysBriefInput } from './todays-brief';
export { buildTodaysBrief, SEVERITY_WORDS } from './todays-brief';
export type { CurvePoint, CurveSeries, SparkPoint, TodaysCurve } from './todays-curve';
export {
  addToCurve,
  CURVE_AXIS_START_MINUTE,
  CURVE_MAX_POINTS,
  CURVE_SLOT_MINUTES,
  CurveDecodeError,
  curveOfToday,
  curvePointOf,
  curveSummary,
  decodeCurve,
  encodeCurve,
  sparkline,
} from './todays-curve';
