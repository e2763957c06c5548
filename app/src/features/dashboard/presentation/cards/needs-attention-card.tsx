import type { PrincipalAlert } from '@orvane/principal-snapshot';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { IconName } from '@/features/dashboard/presentation/icon-name';
import { useCardModel } from '@/shell/providers/card-figures';
import { palette, withOpacity } from '@/shell/theme/principal-theme';
import { CardFrame } from '@/shell/ui/card-frame';
import { MaterialIcons } from '@/shell/ui/icon-sets';
import { CardHeader, cardText, TintedPill } from './card-parts';
import { actionCount, alertKey, alertsOf, areaIcon, severityColor } from './needs-attention-model';

/**
 * The ranked alert list, exactly as the rules return it: no filter, no limit. The rules run on
 * every new value of the figures, also at each minute tick; the card redraws only when the list
 * of alerts or its header changes, and each row only when its own alert does, so an age that moves
 * on redraws the one row that tells it.
 */
export function NeedsAttentionCard() {
  const list = useCardModel((figures) => {
    const alerts = alertsOf(figures);
    return { keys: alerts.map(alertKey), toActOn: actionCount(alerts) };
  });
  if (list === null) return null;
  const { keys, toActOn } = list;
  return (
    <CardFrame testID="needs-attention-card">
      <CardHeader
        icon={keys.length > 0 ? 'notifications-active' : 'verified'}
        iconColor={keys.length > 0 ? palette.warning : palette.success}
        title="Needs Attention"
        trailing={
          toActOn > 0 ? (
            <TintedPill color={palette.warning} fillOpacity={0.15} text={`${toActOn} to act on`} />
          ) : undefined
        }
      />
      {keys.length === 0 ? (
        <Text style={cardText.muted}>All clear — nothing needs your attention right now.</Text>
      ) : (
        <View style={styles.rows}>
          {keys.map((key) => (
            <ListedAlert key={key} alertKey={key} />
          ))}
        </View>
      )}
    </CardFrame>
  );
}

/** The list's row of one alert; it redraws only when that alert reads differently. */
function ListedAlert({ alertKey: key }: { alertKey: string }) {
  const alert = useCardModel((figures) => alertsOf(figures).find((one) => alertKey(one) === key) ?? null);
  return alert === null ? null : <_AlertRow alert={alert} />;
}

/** One alert: a tinted round badge with the area icon, then the title over the message. */
export function _AlertRow({ alert }: { alert: PrincipalAlert }) {
  const color = severityColor[alert.severity];
  return (
    <View style={styles.row} testID="alert-row">
      <AlertBadge icon={areaIcon[alert.area]} color={color} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color }]} testID="alert-title">
          {alert.title}
        </Text>
        <Text style={styles.message}>{alert.message}</Text>
      </View>
    </View>
  );
}

/** The row's badge: the same from push to push while the alert keeps its area and severity. */
const AlertBadge = memo(function AlertBadge({ icon, color }: { icon: IconName; color: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: withOpacity(color, 0.14) }]}>
      <MaterialIcons aria-hidden name={icon} size={17} color={color} testID={`icon-${icon}`} />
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
