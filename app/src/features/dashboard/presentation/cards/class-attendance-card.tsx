import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useCardModel } from '@/shell/providers/card-figures';
import { palette } from '@/shell/theme/principal-theme';
import { CardFrame } from '@/shell/ui/card-frame';
import { TextLinkButton } from '@/shell/ui/primary-button';
import { LARGE_TEXT_SCALE, useFontScale } from '@/shell/ui/use-font-scale';
import { CardHeader, cardText, ProgressBar } from './card-parts';
import { classList, classRowColor, classRowText, shownRows, toggleLabel } from './class-attendance-model';

/** Attendance class by class, worst first; the only card with state of its own. */
export function ClassAttendanceCard() {
  // Belongs to this card instance: new snapshots never reset it.
  const [expanded, setExpanded] = useState(false);
  const list = useCardModel(({ snapshot }) => {
    const { rows, unmarkedCount } = classList(snapshot);
    return { count: rows.length, unmarkedCount };
  });
  if (list === null) return null;
  const { count, unmarkedCount } = list;
  const label = toggleLabel(count, expanded);
  const shown = shownRows(
    Array.from({ length: count }, (_, index) => index),
    expanded,
  );
  return (
    <CardFrame testID="class-attendance-card">
      <CardHeader
        icon="class"
        iconColor={palette.info}
        title="Attendance by Class"
        trailing={
          unmarkedCount > 0 ? <Text style={styles.unmarked}>{`${unmarkedCount} not marked`}</Text> : undefined
        }
      />
      {count === 0 ? (
        <Text style={cardText.muted}>Class figures appear after the school computer is updated.</Text>
      ) : (
        <View style={styles.rows}>
          {shown.map((index) => (
            // Class names need not be unique; the position in the sorted list is the row's identity.
            <ClassRow key={index} index={index} />
          ))}
        </View>
      )}
      {label !== null && (
        <View style={styles.toggle}>
          <TextLinkButton label={label} onPress={() => setExpanded((value) => !value)} />
        </View>
      )}
    </CardFrame>
  );
}

/** The class at this place of the sorted list; it redraws only when that class's figures change. */
function ClassRow({ index }: { index: number }) {
  const row = useCardModel(({ snapshot }) => {
    const at = classList(snapshot).rows[index];
    if (at === undefined) return null;
    const rate = at.ratePercent;
    return { name: at.class_name, rate, color: classRowColor(rate), text: classRowText(at) };
  });
  // With large text a class name outgrows its column: it takes a line of its own over the bar.
  const stacked = useFontScale() >= LARGE_TEXT_SCALE;
  if (row === null) return null;
  return (
    <View style={[styles.row, stacked ? styles.rowStacked : null]} testID="class-row">
      <Text style={[styles.name, stacked ? styles.nameStacked : null]}>{row.name}</Text>
      <ProgressBar
        fraction={row.rate === null ? 0 : row.rate / 100}
        color={row.color}
        height={8}
        style={styles.bar}
      />
      <Text style={[styles.value, stacked ? styles.valueStacked : null, { color: row.color }]}>
        {row.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  unmarked: { color: palette.warning, fontSize: 12, fontWeight: '600' },
  rows: { gap: 10 },
  toggle: { alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowStacked: { flexWrap: 'wrap', rowGap: 4 },
  name: { width: 96, color: palette.text, fontSize: 13 },
  nameStacked: { width: '100%' },
  bar: { flex: 1 },
  value: { width: 92, marginLeft: 10, textAlign: 'right', fontSize: 12, fontWeight: '600' },
  valueStacked: { width: 'auto', minWidth: 92 },
});
