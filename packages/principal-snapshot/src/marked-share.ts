/** The share of enrolled students whose attendance is marked, as the figures beside a rate say it. */
import { roundHalfAwayFromZero } from './instant';
import type { PrincipalSnapshot } from './principal-snapshot';

/**
 * "21% marked" while some enrolled students are not marked yet; null once all are (or nobody is
 * enrolled), since the rate then speaks for the whole school. A share that is not whole never
 * rounds to 100% or to 0%, which would say all or none.
 */
export function markedShareText(snapshot: PrincipalSnapshot): string | null {
  const s = snapshot;
  const marked = s.students_present_today + s.students_absent_today + s.students_on_leave_today;
  if (s.total_students_enrolled <= 0 || marked >= s.total_students_enrolled) return null;
  const share = s.attendanceMarkedPercent;
  const shown = marked <= 0 ? 0 : Math.min(99, Math.max(1, roundHalfAwayFromZero(share)));
  return `${shown}% marked`;
}
