import type { PrincipalSnapshot, SnapshotDayReading } from '@orvane/principal-snapshot';
import { useState } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { palette } from '@/shell/theme/principal-theme';
import { FitText } from '@/shell/ui/fit-text';
import { IconBox } from '@/shell/ui/icon-box';
import { MaterialIcons } from '@/shell/ui/icon-sets';
import { useFontScale } from '@/shell/ui/use-font-scale';
import { AgainstNormalLine } from './against-normal-line';
import { kpiNormalLines, type NormalLine } from './against-normal-model';
import { memoOnEqualProps } from './equal-props-memo';
import { type KpiTile, kpiTileGap, kpiTiles, kpiTileWidth } from './kpi-headline-model';
import { memoOnSnapshotReads } from './snapshot-memo';

/** Four headline tiles heading the dashboard column. */
export const KpiHeadlineStrip = memoOnSnapshotReads(function KpiHeadlineStrip({
  snapshot,
  day = null,
}: {
  snapshot: PrincipalSnapshot;
  /** The snapshot's day as read now: while it may still run at the school, today's fees are a running total. */
  day?: SnapshotDayReading | null;
}) {
  const [width, setWidth] = useState(0);
  const fontScale = useFontScale();
  // Until the strip is measured the tiles share the row by flex; then they take their exact width.
  const tileStyle: ViewStyle =
    width > 0 ? { width: kpiTileWidth(width, fontScale) } : { flexBasis: '40%', flexGrow: 1 };
  const normals = kpiNormalLines(snapshot, day);
  return (
    <View
      style={styles.strip}
      testID="kpi-strip"
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      {kpiTiles(snapshot).map((tile) => (
        <MetricItem key={tile.label} tile={tile} style={tileStyle} normal={normals[tile.label] ?? null} />
      ))}
    </View>
  );
});

const MetricItem = memoOnEqualProps(function MetricItem({
  tile,
  style,
  normal,
}: {
  tile: KpiTile;
  style: ViewStyle;
  normal: NormalLine | null;
}) {
  return (
    <View style={[styles.tile, style]} testID={`kpi-tile-${tile.label}`}>
      <View style={styles.topRow}>
        <Text style={styles.label}>{tile.label}</Text>
        <IconBox size={18}>
          <MaterialIcons
            aria-hidden
            name={tile.icon}
            size={18}
            color={tile.accent}
            testID={`icon-${tile.icon}`}
          />
        </IconBox>
      </View>
      <FitText style={styles.value} minFontSize={15} testID={`kpi-value-${tile.label}`}>
        {tile.value}
      </FitText>
      <Text style={styles.footnote}>{tile.footnote}</Text>
      {normal === null ? null : <AgainstNormalLine line={normal} testID={`kpi-normal-${tile.label}`} />}
    </View>
  );
});

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', flexWrap: 'wrap', gap: kpiTileGap },
  tile: {
    backgroundColor: palette.cardSurface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    padding: 12,
    gap: 6,
  },
  topRow: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: 6 },
  label: { flexShrink: 1, color: palette.secondaryText, fontSize: 12 },
  value: { color: palette.text, fontSize: 22, fontWeight: '700' },
  footnote: { color: palette.muted, fontSize: 11 },
});
