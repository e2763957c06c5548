export type { InstantPattern, TimeZone } from './instant';
export {
  fixedOffsetZone,
  formatInstant,
  formatRounded,
  Instant,
  roundHalfAwayFromZero,
  systemTimeZone,
} from './instant';
