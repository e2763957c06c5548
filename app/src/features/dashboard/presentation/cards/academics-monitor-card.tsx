import type { PrincipalSnapshot } from '@orvane/principal-snapshot';
import { StyleSheet, Text, View } from 'react-native';
import { palette, withOpacity } from '@/shell/theme/principal-theme';
import { MaterialIcons } from '@/shell/ui/icon-sets';
import { type AcademicTile, academicTiles } from './academics-staff-model';
import { CardFrame, CardHeader } from './card-parts';
import { memoOnEqualProps } from './equal-props-memo';
import { memoOnSnapshotReads } from './snapshot-memo';

/** Four counts of academic and discipline workload, coloured by whether they call for attention. */
export const AcademicsMonitorCard = memoOnSnapshotReads(function AcademicsMonitorCard({
  snapshot,
}: {
  snapshot: PrincipalSnapshot;
}) {
  return (
    <CardFrame testID="academics-card">
      <CardHeader icon="menu-book" iconColor={palette.accent} title="Academic & Discipline Activity" />
      {academicTiles(snapshot).map((row) => (
        <View key={row[0].caption} style={styles.row}>
          {row.map((item) => (
            <AcademicItem key={item.caption} item={item} />
          ))}
        </View>
      ))}
    </CardFrame>
  );
});

const AcademicItem = memoOnEqualProps(function AcademicItem({ item }: { item: AcademicTile }) {
  return (
    <View style={styles.tile} testID={`academic-${item.caption}`}>
      <View style={[styles.iconBox, { backgroundColor: withOpacity(item.color, 0.12) }]}>
        <MaterialIcons
          aria-hidden
          name={item.icon}
          size={18}
          color={item.color}
          testID={`icon-${item.icon}`}
        />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.value, { color: item.color }]}>{item.value}</Text>
        <Text style={styles.caption}>{item.caption}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
  tile: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 10,
    borderRadius: 12,
    backgroundColor: palette.innerTile,
    borderWidth: 1,
    borderColor: withOpacity(palette.line, 0.6),
  },
  iconBox: { width: 34, height: 34, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1 },
  value: { fontSize: 18, fontWeight: '700' },
  caption: { color: palette.muted, fontSize: 11 },
});
