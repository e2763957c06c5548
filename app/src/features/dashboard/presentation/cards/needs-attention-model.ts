import { buildPrincipalAlerts, type PrincipalAlert } from '@orvane/principal-snapshot';
import type { IconName } from '@/features/dashboard/presentation/icon-name';
import type { CardFigures } from '@/shell/providers/card-figures';
import { palette } from '@/shell/theme/principal-theme';

export const severityColor: Record<PrincipalAlert['severity'], string> = {
  critical: palette.danger,
  warning: palette.warning,
  info: palette.info,
};

export const areaIcon: Record<PrincipalAlert['area'], IconName> = {
  attendance: 'how-to-reg',
  fees: 'account-balance-wallet',
  academics: 'menu-book',
  office: 'inbox',
  staff: 'badge',
  system: 'computer',
};

/** Alerts the principal must act on: every one that is not merely informative. */
export function actionCount(alerts: readonly PrincipalAlert[]): number {
  return alerts.filter((alert) => alert.severity !== 'info').length;
}

/** A row's identity in the list: each rule yields at most one alert and every rule has its own title. */
export function alertKey(alert: PrincipalAlert): string {
  return `${alert.area}/${alert.title}`;
}

// The card and each of its rows read the alerts of the same figures: the rules run once per value.
const alertsByFigures = new WeakMap<CardFigures, readonly PrincipalAlert[]>();

/** The ranked alerts of these figures, judged at their clock reading. */
export function alertsOf(figures: CardFigures): readonly PrincipalAlert[] {
  let alerts = alertsByFigures.get(figures);
  if (alerts === undefined) {
    alerts = buildPrincipalAlerts(figures.snapshot, figures.now);
    alertsByFigures.set(figures, alerts);
  }
  return alerts;
}
