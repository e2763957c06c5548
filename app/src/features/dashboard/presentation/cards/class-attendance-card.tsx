/*
 * Lists the classes of a snapshot as rows of name, bar and text, cut to the first five until the
 * reader opens the list. The model functions decide the order, the cut, the link's label and each
 * row's colour and text; the card only lays them out. Control runs one way: the link flips the
 * expanded flag, and the next draw takes a longer or shorter slice of the same rows.
 */
import type { ClassAttendance, PrincipalSnapshot } from '@orvane/principal-snapshot';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '@/shell/theme/principal-theme';
import { TextLinkButton } from '@/shell/ui/primary-button';
import { CardFrame, CardHeader, cardText, ProgressBar } from './card-parts';
import { classList, classRowColor, classRowText, shownRows, toggleLabel } from './class-attendance-model';
import { memoOnEqualProps } from './equal-props-memo';
import { memoOnSnapshotReads } from './snapshot-memo';

/** Attendance class by class, worst first; the only card with state of its own. */
export const ClassAttendanceCard = memoOnSnapshotReads(function ClassAttendanceCard({
  snapshot,
}: {
  snapshot: PrincipalSnapshot;
}) {
  // Belongs to this card instance: new snapshots never reset it.
  const [expanded, setExpanded] = useState(false);
  // The rows already include the unmarked classes. With 5 marked and 2 unmarked, the header reads
  // "2 not marked" and the link "Show all 7 classes".
  const { rows, unmarkedCount } = classList(snapshot);
  // Needs the length of the full list, not of the slice: the slice holds at most 5 rows, and
  // toggleLabel returns null for 5 or fewer, so the link would be missing on a collapsed list.
  const label = toggleLabel(rows.length, expanded);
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
      {rows.length === 0 ? (
        <Text style={cardText.muted}>Class figures appear after the school computer is updated.</Text>
      ) : (
        <View style={styles.rows}>
          {shownRows(rows, expanded).map((row, index) => (
            // Class names need not be unique; the position in the sorted list is the row's identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no key of their own
            <ClassRow key={index} row={row} />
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
});

/**
 * Must stay free of state of its own: rows are keyed by position, so after a reordering the same
 * instance draws another class.
 */
const ClassRow = memoOnEqualProps(function ClassRow({ row }: { row: ClassAttendance }) {
  // Null means not marked and differs from 0. Both draw an empty bar, but null gets the muted
  // colour and "Not marked", while 0 gets the danger colour and a percentage.
  const rate = row.ratePercent;
  const color = classRowColor(rate);
  return (
    <View style={styles.row} testID="class-row">
      <Text style={styles.name}>{row.class_name}</Text>
      <ProgressBar fraction={rate === null ? 0 : rate / 100} color={color} height={8} style={styles.bar} />
      <Text style={[styles.value, { color }]}>{classRowText(row)}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  unmarked: { color: palette.warning, fontSize: 12, fontWeight: '600' },
  rows: { gap: 10 },
  toggle: { alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { width: 96, color: palette.text, fontSize: 13 },
  bar: { flex: 1 },
  value: { width: 92, marginLeft: 10, textAlign: 'right', fontSize: 12, fontWeight: '600' },
});
