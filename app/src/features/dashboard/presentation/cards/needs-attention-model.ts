import type { PrincipalAlert } from '@orvane/principal-snapshot';
import { palette } from '@/shell/theme/principal-theme';
import type { IconName } from '../icon-name';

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
