import type { PrincipalSnapshot, TimeZone, TodaysCurve } from '@orvane/principal-snapshot';
import { StyleSheet, Text, View } from 'react-native';
import { TodaysSparkline } from '@/features/today/presentation/todays-sparkline';
import { palette } from '@/shell/theme/principal-theme';
import { FitText } from '@/shell/ui/fit-text';
import { formatCardAmount } from './card-format';
import { CardFrame, CardHeader, Divider, ProgressBar, TintedPill } from './card-parts';
import { type MonthProgress, monthProgress } from './fees-monitor-model';
import { memoOnSnapshotReads } from './snapshot-memo';

/** Money coming in: today, this month, the month's paid share, arrears and overdue students. */
export const FeesMonitorCard = memoOnSnapshotReads(function FeesMonitorCard({
  snapshot,
  curve = null,
  zone,
}: {
  snapshot: PrincipalSnapshot;
  /** Today's curve, drawn as a small line when there is one. */
  curve?: TodaysCurve | null;
  zone?: TimeZone;
}) {
  const amount = (minorUnits: number) => formatCardAmount(minorUnits, snapshot.currency);
  const month = monthProgress(snapshot);
  return (
    <CardFrame testID="fees-monitor-card">
      <CardHeader
        icon="account-balance-wallet"
        iconColor={palette.warning}
        title="Financial & Fee Collection"
        trailing={
          <View style={styles.currencyPill}>
            <Text style={styles.currencyText}>{snapshot.currency}</Text>
          </View>
        }
      />
      <View style={styles.amounts}>
        <AmountBlock
          caption="Collected Today"
          text={amount(snapshot.fees_collected_today_minor_units)}
          color={palette.success}
        />
        <View style={styles.rule} />
        <AmountBlock
          caption="This Month"
          text={amount(snapshot.fees_collected_month_minor_units)}
          color={palette.text}
        />
      </View>
      {curve !== null && zone !== undefined && (
        <TodaysSparkline
          curve={curve}
          zone={zone}
          series="fees"
          color={palette.success}
          testID="fees-sparkline"
        />
      )}
      {month !== null && <MonthBlock month={month} />}
      <Divider />
      <View style={styles.lastRow}>
        <View style={styles.arrears}>
          <Text style={styles.caption}>Outstanding Arrears</Text>
          <Text style={styles.arrearsAmount}>{amount(snapshot.total_outstanding_dues_minor_units)}</Text>
        </View>
        <TintedPill
          color={palette.danger}
          fillOpacity={0.12}
          borderOpacity={0.25}
          icon="warning"
          text={`${snapshot.students_with_overdue_fees} Overdue Students`}
        />
      </View>
    </CardFrame>
  );
});

function AmountBlock({ caption, text, color }: { caption: string; text: string; color: string }) {
  return (
    <View style={styles.amountBlock}>
      <Text style={styles.caption}>{caption}</Text>
      <FitText style={[styles.amount, { color }]} minFontSize={14}>
        {text}
      </FitText>
    </View>
  );
}

function MonthBlock({ month }: { month: MonthProgress }) {
  return (
    <View style={styles.month} testID="month-progress">
      <View style={styles.monthLine}>
        <Text style={styles.monthCaption}>This month's fees collected</Text>
        <Text style={[styles.share, { color: month.color }]}>{month.shareText}</Text>
      </View>
      <ProgressBar fraction={month.fill} color={month.color} height={8} testID="month-bar" />
      <Text style={styles.caption}>{month.billedLine}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  currencyPill: {
    backgroundColor: palette.innerTile,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  currencyText: { color: palette.highlight, fontSize: 12, fontWeight: '700' },
  amounts: { flexDirection: 'row', alignItems: 'stretch' },
  amountBlock: { flex: 1, gap: 4, paddingHorizontal: 4 },
  rule: { width: 1, backgroundColor: palette.line, marginHorizontal: 8 },
  caption: { color: palette.muted, fontSize: 12 },
  amount: { fontSize: 20, fontWeight: '700' },
  month: { gap: 8 },
  monthLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  monthCaption: { color: palette.secondaryText, fontSize: 13 },
  share: { fontSize: 14, fontWeight: '700' },
  lastRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  arrears: { gap: 2, flexShrink: 1 },
  arrearsAmount: { color: palette.danger, fontSize: 18, fontWeight: '700' },
});
