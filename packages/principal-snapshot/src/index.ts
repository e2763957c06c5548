export type { InstantPattern, TimeZone } from './instant';
export {
  fixedOffsetZone,
  formatInstant,
  formatRounded,
  Instant,
  roundHalfAwayFromZero,
  systemTimeZone,
} from './instant';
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
  PrincipalSnapshot,
  SnapshotDecodeError,
} from './principal-snapshot';
export { formatSnapshotReport } from './snapshot-report';
