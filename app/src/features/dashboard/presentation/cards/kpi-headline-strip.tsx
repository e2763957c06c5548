import { readSnapshotDay } from '@orvane/principal-snapshot';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useCardModel } from '@/shell/providers/card-figures';
import { palette } from '@/shell/theme/principal-theme';
import { FitText } from '@/shell/ui/fit-text';
import { IconBox } from '@/shell/ui/icon-box';
import { MaterialIcons } from '@/shell/ui/icon-sets';
import { useLaidOutWidth } from '@/shell/ui/laid-out-width';
import { useFontScale } from '@/shell/ui/use-font-scale';
import { AgainstNormalLine } from './against-normal-line';
import { kpiNormalLines } from './against-normal-model';
import { kpiTileGap, kpiTiles, kpiTileWidth } from './kpi-headline-model';

/** Four headline tiles heading the dashboard column; each tile follows its own figure. */
export function KpiHeadlineStrip() {
  const labels = useCardModel(({ snapshot }) => kpiTiles(snapshot).map((tile) => tile.label));
  const { width, ref, onLayout } = useLaidOutWidth<View>();
  const fontScale = useFontScale();
  // Until the strip is measured the tiles share the row by flex; then they take their exact width.
  const tileStyle: ViewStyle =
    width > 0 ? { width: kpiTileWidth(width, fontScale) } : { flexBasis: '40%', flexGrow: 1 };
  return (
    <View style={styles.strip} testID="kpi-strip" ref={ref} onLayout={onLayout}>
      {(labels ?? []).map((label) => (
        <MetricItem key={label} label={label} style={tileStyle} />
      ))}
    </View>
  );
}

/**
 * One tile: its figure, and today against normal where the tile has one. While the snapshot's day
 * may still run at the school, today's fees are a running total.
 */
function MetricItem({ label, style }: { label: string; style: ViewStyle }) {
  const model = useCardModel(({ snapshot, now, zone }) => ({
    tile: kpiTiles(snapshot).find((tile) => tile.label === label) ?? null,
    normal: kpiNormalLines(snapshot, readSnapshotDay(snapshot, now, zone))[label] ?? null,
  }));
  if (model === null || model.tile === null) return null;
  const { tile, normal } = model;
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
      {/* Small enough that the longest amount of a quarter-width tile still fits between its spaces. */}
      <FitText style={styles.value} minFontSize={11} testID={`kpi-value-${tile.label}`}>
        {tile.value}
      </FitText>
      <Text style={styles.footnote}>{tile.footnote}</Text>
      {normal === null ? null : <AgainstNormalLine line={normal} testID={`kpi-normal-${tile.label}`} />}
    </View>
  );
}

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
