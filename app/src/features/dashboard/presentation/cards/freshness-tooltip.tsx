/*
 * Shows the age of the figures as a coloured pill and, after a tap, a sheet with the snapshot's
 * timestamps. The two are fed differently: the pill follows the card figures and the connection
 * state, while the sheet holds rows computed once at the tap and kept in local state. That state
 * is also the sheet's open flag, null meaning closed. The texts, colours and clock check come from
 * the freshness model.
 */
import { Fragment, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { followsTheSchool } from '@/features/dashboard/presentation/status/connection-status-model';
import { useShownConnectionState } from '@/features/dashboard/use-shown-connection-state';
import { useCardFiguresReader, useCardModel } from '@/shell/providers/card-figures';
import { usePlatform } from '@/shell/providers/root-hooks';
import { palette, withOpacity } from '@/shell/theme/principal-theme';
import { BottomSheet } from '@/shell/ui/bottom-sheet';
import { MaterialIcons } from '@/shell/ui/icon-sets';
import { Divider } from './card-parts';
import { clockAheadLine, freshnessPill, type TimestampRow, timestampRows } from './freshness-model';

/**
 * How old the figures are, redrawn by itself as the age moves on (the figures' minute clock); a
 * tap opens the audit of the snapshot's three timestamps.
 */
export function FreshnessTooltip() {
  const { clock } = usePlatform();
  // Whether a live path follows the school goes into the freshness reading, so the pill can change
  // with the connection while the snapshot stays the same.
  const followed = followsTheSchool(useShownConnectionState());
  // The sheet is built once, at the tap, from the snapshot of that moment; it is not updated while open.
  const [sheet, setSheet] = useState<{ rows: TimestampRow[]; clockAhead: string | null } | null>(null);
  // A reader rather than a value: the tap handler calls it to get the figures of that moment.
  const figuresNow = useCardFiguresReader();
  const pill = useCardModel(({ snapshot, now }) => freshnessPill(snapshot, now, followed));
  // Comes after every hook, so their order stays fixed. It takes an open sheet off the screen too,
  // since the sheet is drawn below.
  if (pill === null) return null;

  const _showTimestampModal = () => {
    const snapshot = figuresNow()?.snapshot;
    // With no figures at the moment of the tap the sheet's state is left as it was.
    if (snapshot === undefined) return;
    // Read once, so the rows and the clock line are judged against the same instant. A snapshot
    // built 5 minutes ahead of it gives the line with 5; one 2 minutes 59 seconds ahead truncates
    // to 2, within the tolerance, and gives null.
    const at = clock.now();
    setSheet({ rows: timestampRows(snapshot, at, clock.zone()), clockAhead: clockAheadLine(snapshot, at) });
  };

  return (
    <>
      <Pressable
        onPress={_showTimestampModal}
        accessibilityRole="button"
        testID="freshness-pill"
        style={styles.hitArea}
      >
        <View
          testID="freshness-pill-box"
          style={[
            styles.pill,
            { backgroundColor: withOpacity(pill.color, 0.12), borderColor: withOpacity(pill.color, 0.3) },
          ]}
        >
          <MaterialIcons aria-hidden name="access-time" size={13} color={pill.color} />
          <Text style={[styles.pillText, { color: pill.color }]}>{pill.text}</Text>
        </View>
      </Pressable>
      <BottomSheet
        visible={sheet !== null}
        onDismiss={() => setSheet(null)}
        title="Data Freshness Audit"
        testID="freshness-sheet"
      >
        <View style={styles.heading}>
          <MaterialIcons aria-hidden name="history" size={22} color={palette.warning} />
          <Text style={styles.headingText} role="heading" aria-level={2}>
            Data Freshness Audit
          </Text>
        </View>
        {sheet?.clockAhead == null ? null : (
          <Text style={styles.clockAhead} testID="clock-ahead">
            {sheet.clockAhead}
          </Text>
        )}
        <View>
          {(sheet?.rows ?? []).map((row, index) => (
            <Fragment key={row.label}>
              {index > 0 && <Divider />}
              <_buildTimestampRow row={row} />
            </Fragment>
          ))}
        </View>
      </BottomSheet>
    </>
  );
}

/** Label on the left, the time in the highlight colour on the right, the caption under them. */
export function _buildTimestampRow({ row }: { row: TimestampRow }) {
  // The leading underscore still lets JSX treat this function as a component; a name starting with
  // a lower-case letter would be taken for a built-in element.
  return (
    <View style={styles.row}>
      <View style={styles.rowLine}>
        <Text style={styles.rowLabel}>{row.label}</Text>
        <Text style={styles.rowValue}>{row.value}</Text>
      </View>
      <Text style={styles.rowCaption}>{row.caption}</Text>
    </View>
  );
}

/**
 * The hit area keeps at least 44 by 44 for the finger around a smaller pill. The pill's fill and
 * border colours are missing here because they follow its state and are set while drawing.
 */
const styles = StyleSheet.create({
  hitArea: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 999,
    borderWidth: 1,
  },
  pillText: { fontSize: 11, fontWeight: '600' },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headingText: { color: palette.text, fontSize: 18, fontWeight: '700' },
  row: { paddingVertical: 12, gap: 4 },
  rowLine: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 12 },
  rowLabel: { color: palette.text, fontSize: 14, fontWeight: '600' },
  rowValue: { color: palette.highlight, fontSize: 14 },
  rowCaption: { color: palette.secondaryText, fontSize: 12 },
  clockAhead: { color: palette.warning, fontSize: 13, lineHeight: 18 },
});
