import type { PrincipalSnapshot, TimeZone } from '@orvane/principal-snapshot';
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '@/shell/theme/principal-theme';
import { MaterialIcons } from '@/shell/ui/icon-sets';
import { cloudSyncLine, staffLine } from './academics-staff-model';
import { CardFrame, CardHeader, Divider } from './card-parts';
import { memoOnEqualProps } from './equal-props-memo';
import { FreshnessTooltip } from './freshness-tooltip';
import { memoOnSnapshotReads } from './snapshot-memo';

/** Closes the column: staff head-count, last cloud sync, and the freshness pill. */
export const StaffSystemCard = memoOnSnapshotReads(function StaffSystemCard({
  snapshot,
  zone,
}: {
  snapshot: PrincipalSnapshot;
  zone: TimeZone;
}) {
  const sync = cloudSyncLine(snapshot, zone);
  return (
    <CardFrame testID="staff-system-card">
      <CardHeader
        icon="verified-user"
        iconColor={palette.warning}
        title="Staff & System Health"
        trailing={<FreshnessTooltip snapshot={snapshot} />}
      />
      <Divider />
      <StaffFooter staff={staffLine(snapshot)} sync={sync} />
    </CardFrame>
  );
});

/** The two lines redraw only when they change. */
const StaffFooter = memoOnEqualProps(function StaffFooter({
  staff,
  sync,
}: {
  staff: string;
  sync: string | null;
}) {
  return (
    <View style={styles.footer}>
      <View style={styles.item}>
        <MaterialIcons aria-hidden name="badge" size={16} color={palette.secondaryText} />
        <Text style={styles.text}>{staff}</Text>
      </View>
      {sync !== null && (
        <View style={styles.item}>
          <MaterialIcons aria-hidden name="cloud-sync" size={16} color={palette.secondaryText} />
          <Text style={styles.text}>{sync}</Text>
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  footer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: 8,
    columnGap: 12,
  },
  item: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  text: { color: palette.secondaryText, fontSize: 12 },
});
