/*
 * Turns a snapshot into display-ready values for the dashboard: the academic tiles and two short
 * status lines. These are pure functions with no state, so a component can call academicTiles
 * repeatedly and get equal contents for the same snapshot.
 */
import { formatInstant, type PrincipalSnapshot, type TimeZone } from '@orvane/principal-snapshot';
import type { IconName } from '@/features/dashboard/presentation/icon-name';
import { palette } from '@/shell/theme/principal-theme';
import { formatCount } from './card-format';

export interface AcademicTile {
  /**
   * Also the tile's identity: the card uses it as React key and to find the tile again, so it must
   * be unique among the four.
   */
  caption: string;
  /**
   * Already formatted text; the colour is therefore chosen from the raw count in tile, not from
   * this.
   */
  value: string;
  color: string;
  icon: IconName;
}

/**
 * The switch comes at one: a count of 0 takes the idle colour, 1 or more takes busy. Passing the
 * same colour twice switches the change off.
 */
function tile(caption: string, count: number, idle: string, busy: string, icon: IconName): AcademicTile {
  return { caption, value: formatCount(count), color: count < 1 ? idle : busy, icon };
}

/** Two rows of two: green means nothing waiting; homework is informative and never changes colour. */
export function academicTiles(snapshot: PrincipalSnapshot): [AcademicTile, AcademicTile][] {
  // Array order is screen order, and the first caption of a row also serves as that row's key.
  // Exams fall back to the muted colour at 0, not to green, while 2 open discipline incidents
  // would show in the danger colour.
  return [
    [
      tile(
        'Pending Approvals',
        snapshot.pending_lesson_plan_approvals,
        palette.success,
        palette.warning,
        'pending-actions',
      ),
      tile(
        'Homework This Week',
        snapshot.homework_assigned_this_week,
        palette.info,
        palette.info,
        'assignment',
      ),
    ],
    [
      tile(
        'Exams in 7 Days',
        snapshot.upcoming_exams_next_7_days,
        palette.muted,
        palette.accent,
        'event-note',
      ),
      tile(
        'Discipline Incidents',
        snapshot.open_discipline_incidents,
        palette.success,
        palette.danger,
        'warning-amber',
      ),
    ],
  ];
}

export function staffLine(snapshot: PrincipalSnapshot): string {
  return `Staff: ${snapshot.active_staff_count} Active / ${snapshot.total_staff_count} Total`;
}

/** "Sync: 07:45" in the device's zone, time of day only; null without a cloud sync. */
export function cloudSyncLine(snapshot: PrincipalSnapshot, zone: TimeZone): string | null {
  const syncedAt = snapshot.last_cloud_sync_at;
  return syncedAt === null ? null : `Sync: ${formatInstant(syncedAt, 'HH:mm', zone)}`;
}
