import { readSnapshotDay } from '@orvane/principal-snapshot';
import { memo } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { type CardFigures, useCardModel } from '@/shell/providers/card-figures';
import { palette } from '@/shell/theme/principal-theme';
import { FitText } from '@/shell/ui/fit-text';
import { IconBox } from '@/shell/ui/icon-box';
import { MaterialIcons } from '@/shell/ui/icon-sets';
import { useLaidOutWidth } from '@/shell/ui/laid-out-width';
import { useFontScale } from '@/shell/ui/use-font-scale';
import { AgainstNormalLine } from './against-normal-line';
import { kpiNormalLines } from './against-normal-model';
import { type KpiTile, kpiTileGap, kpiTiles, kpiTileWidth } from './kpi-headline-model';

type Headline = { tiles: KpiTile[]; normals: ReturnType<typeof kpiNormalLines> };
const headlines = new WeakMap<CardFigures, Headline>();

/** The tiles and their lines against normal, worked out once per figures value for all four tiles. */
function headlineOf(figures: CardFigures): Headline {
  let headline = headlines.get(figures);
  if (headline === undefined) {
    const { snapshot, now, zone } = figures;
    headline = {
      tiles: kpiTiles(snapshot),
      normals: kpiNormalLines(snapshot, readSnapshotDay(snapshot, now, zone)),
    };
    headlines.set(figures, headline);
  }
  return headline;
}

/** Four headline tiles heading the dashboard column; each tile follows its own figure. */
export function KpiHeadlineStrip() {
  const labels = useCardModel((figures) => headlineOf(figures).tiles.map((tile) => tile.label));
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
  const model = useCardModel((figures) => {
    const { tiles, normals } = headlineOf(figures);
    return { tile: tiles.find((tile) => tile.label === label) ?? null, normal: normals[label] ?? null };
  });
  if (model === null || model.tile === null) return null;
  const { tile, normal } = model;
  return (
    <View style={[styles.tile, style]} testID={`kpi-tile-${tile.label}`}>
      <TileHead label={tile.label} icon={tile.icon} accent={tile.accent} />
      {/* Small enough that the longest amount of a quarter-width tile still fits between its spaces. */}
      <FitText style={styles.value} minFontSize={11} testID={`kpi-value-${tile.label}`}>
        {tile.value}
      </FitText>
      <TileFootnote text={tile.footnote} />
      {normal === null ? null : <AgainstNormalLine line={normal} testID={`kpi-normal-${tile.label}`} />}
    </View>
  );
}

/** The tile's label and icon, which a new figure leaves as they were. */
const TileHead = memo(function TileHead({ label, icon, accent }: Pick<KpiTile, 'label' | 'icon' | 'accent'>) {
  return (
    <View style={styles.topRow}>
      <Text style={styles.label}>{label}</Text>
      <IconBox size={18}>
        <MaterialIcons aria-hidden name={icon} size={18} color={accent} testID={`icon-${icon}`} />
      </IconBox>
    </View>
  );
});

const TileFootnote = memo(function TileFootnote({ text }: { text: string }) {
  return <Text style={styles.footnote}>{text}</Text>;
});

/**
 * The strip must stay without horizontal padding: the measured width would include it, and the
 * exact tile widths would then overfill the row and wrap early.
 */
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
