/*
 * Draws a card of four count tiles in two rows, with the figures coming from the snapshot through
 * useCardModel. The card itself selects only the captions, which settle the layout, and hands one
 * caption to each tile. Each tile then looks its own entry up again in academicTiles by that
 * caption, so the caption links the two selections. The icon sits in a memoised part that depends
 * only on its name and colour.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useCardModel } from '@/shell/providers/card-figures';
import { palette, withOpacity } from '@/shell/theme/principal-theme';
import { CardFrame } from '@/shell/ui/card-frame';
import { MaterialIcons } from '@/shell/ui/icon-sets';
import { LARGE_TEXT_SCALE, useFontScale } from '@/shell/ui/use-font-scale';
import { type AcademicTile, academicTiles } from './academics-staff-model';
import { CardHeader } from './card-parts';

/** Four counts of academic and discipline workload, coloured by whether they call for attention. */
export function AcademicsMonitorCard() {
  // The captions are fixed strings in academicTiles, so a snapshot with new counts gives a grid
  // with the same contents. Selecting whole tiles here would tie the card to every figure.
  const grid = useCardModel(({ snapshot }) =>
    academicTiles(snapshot).map((row) => row.map((t) => t.caption)),
  );
  // With large text a half-width tile is too narrow for its caption: one tile a line.
  const stacked = useFontScale() >= LARGE_TEXT_SCALE;
  // This return has to stay below both hooks: React needs the same hooks in the same order on each
  // render, whether or not there is a grid yet.
  if (grid === null) return null;
  return (
    <CardFrame testID="academics-card">
      <CardHeader icon="menu-book" iconColor={palette.accent} title="Academic & Discipline Activity" />
      {grid.map((row) => (
        <View key={row[0]} style={stacked ? styles.rowStacked : styles.row}>
          {row.map((caption) => (
            <AcademicItem key={caption} caption={caption} />
          ))}
        </View>
      ))}
    </CardFrame>
  );
}

/** One count; it redraws only when its own figure or colour changes. */
function AcademicItem({ caption }: { caption: string }) {
  // A caption that matches no tile becomes null, so one check below covers that case and a missing
  // model. With two equal captions, find would return the first tile for both.
  const item = useCardModel(
    ({ snapshot }) =>
      academicTiles(snapshot)
        .flat()
        .find((tile) => tile.caption === caption) ?? null,
  );
  if (item === null) return null;
  return (
    <View style={styles.tile} testID={`academic-${item.caption}`}>
      <AcademicIcon icon={item.icon} color={item.color} />
      <View style={styles.texts}>
        <Text style={[styles.value, { color: item.color }]}>{item.value}</Text>
        <Text style={styles.caption}>{item.caption}</Text>
      </View>
    </View>
  );
}

/** The tile's icon: a new count leaves it as it was. */
const AcademicIcon = memo(function AcademicIcon({
  icon,
  color,
}: {
  icon: AcademicTile['icon'];
  /**
   * When pending approvals go from 3 to 4 the colour stays the warning one and memo skips the
   * icon; from 0 to 1 it changes from success to warning and the icon is drawn again.
   */
  color: string;
}) {
  return (
    <View style={[styles.iconBox, { backgroundColor: withOpacity(color, 0.12) }]}>
      <MaterialIcons aria-hidden name={icon} size={18} color={color} testID={`icon-${icon}`} />
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
  rowStacked: { flexDirection: 'column', gap: 10 },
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
