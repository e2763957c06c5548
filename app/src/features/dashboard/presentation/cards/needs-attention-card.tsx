import {
  buildPrincipalAlerts,
  type Instant,
  type PrincipalAlert,
  type PrincipalSnapshot,
} from '@orvane/principal-snapshot';
import { StyleSheet, Text, View } from 'react-native';
import { palette, withOpacity } from '@/shell/theme/principal-theme';
import { MaterialIcons } from '@/shell/ui/icon-sets';
import { CardFrame, CardHeader, cardText, TintedPill } from './card-parts';
import { memoOnEqualProps } from './equal-props-memo';
import { actionCount, areaIcon, severityColor } from './needs-attention-model';

/**
 * The ranked alert list, exactly as the rules return it: no filter, no limit. The rules read the
 * clock and run at every dashboard draw; the card redraws only when the list they give changes,
 * so a push that leaves every alert as it was leaves the card alone.
 */
export function NeedsAttentionCard({ snapshot, now }: { snapshot: PrincipalSnapshot; now: Instant }) {
  return <AlertList alerts={buildPrincipalAlerts(snapshot, now)} />;
}

const AlertList = memoOnEqualProps(function AlertList({ alerts }: { alerts: readonly PrincipalAlert[] }) {
  const toActOn = actionCount(alerts);
  return (
    <CardFrame testID="needs-attention-card">
      <CardHeader
        icon={alerts.length > 0 ? 'notifications-active' : 'verified'}
        iconColor={alerts.length > 0 ? palette.warning : palette.success}
        title="Needs Attention"
        trailing={
          toActOn > 0 ? (
            <TintedPill color={palette.warning} fillOpacity={0.15} text={`${toActOn} to act on`} />
          ) : undefined
        }
      />
      {alerts.length === 0 ? (
        <Text style={cardText.muted}>All clear — nothing needs your attention right now.</Text>
      ) : (
        <View style={styles.rows}>
          {alerts.map((alert) => (
            // Each rule yields at most one alert and every rule has its own title.
            <_AlertRow key={`${alert.area}/${alert.title}`} alert={alert} />
          ))}
        </View>
      )}
    </CardFrame>
  );
});

/** One alert: a tinted round badge with the area icon, then the title over the message. */
export const _AlertRow = memoOnEqualProps(function _AlertRow({ alert }: { alert: PrincipalAlert }) {
  const color = severityColor[alert.severity];
  const icon = areaIcon[alert.area];
  return (
    <View style={styles.row} testID="alert-row">
      <View style={[styles.badge, { backgroundColor: withOpacity(color, 0.14) }]}>
        <MaterialIcons aria-hidden name={icon} size={17} color={color} testID={`icon-${icon}`} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, { color }]} testID="alert-title">
          {alert.title}
        </Text>
        <Text style={styles.message}>{alert.message}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  rows: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  badge: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 14, fontWeight: '600' },
  message: { color: palette.secondaryText, fontSize: 13, lineHeight: 18 },
});
