/*
 * Draws the fee card from a single model of finished strings. A selector reduces the snapshot to
 * that model, the month's share and its colour come from the fees model file, and two small local
 * components lay the parts out. The curve of today's fees stays outside this path: it is given
 * only a series name and a colour. Without a model the card draws nothing, and without a bill this
 * month only the month block is left out.
 */
import { plural } from '@orvane/principal-snapshot';
import { StyleSheet, Text, View } from 'react-native';
import { TodaysSparkline } from '@/features/today/presentation/todays-sparkline';
import { useCardModel } from '@/shell/providers/card-figures';
import { palette } from '@/shell/theme/principal-theme';
import { CardFrame } from '@/shell/ui/card-frame';
import { FitText } from '@/shell/ui/fit-text';
import { LARGE_TEXT_SCALE, useFontScale } from '@/shell/ui/use-font-scale';
import { formatCardAmount } from './card-format';
import { CardHeader, Divider, ProgressBar, TintedPill } from './card-parts';
import { type MonthProgress, monthProgress } from './fees-monitor-model';

/**
 * Money coming in: today, this month, the month's paid share, arrears and overdue students, with
 * today's curve of fees under the amounts (the line follows the curve by itself).
 */
export function FeesMonitorCard() {
  // Amounts are formatted here, so the drawing code below handles only text. The progress entry is
  // null when the month's billed sum is not above zero, which also keeps the share from being
  // divided by zero.
  const model = useCardModel(({ snapshot }) => {
    // Takes minor units unconverted and fixes the currency once, so today, month and arrears
    // cannot end up in different currencies.
    const amount = (minorUnits: number) => formatCardAmount(minorUnits, snapshot.currency);
    return {
      currency: snapshot.currency,
      today: amount(snapshot.fees_collected_today_minor_units),
      month: amount(snapshot.fees_collected_month_minor_units),
      progress: monthProgress(snapshot),
      arrears: amount(snapshot.total_outstanding_dues_minor_units),
      overdue: plural(snapshot.students_with_overdue_fees, 'Overdue Student'),
    };
  });
  // With large text half the card is too narrow for an amount: today's goes over the month's.
  const stacked = useFontScale() >= LARGE_TEXT_SCALE;
  // Has to stay below the hooks: React needs the same hooks in the same order at every drawing,
  // with or without figures.
  if (model === null) return null;
  return (
    <CardFrame testID="fees-monitor-card">
      <CardHeader
        icon="account-balance-wallet"
        iconColor={palette.warning}
        title="Financial & Fee Collection"
        trailing={
          <View style={styles.currencyPill}>
            <Text style={styles.currencyText}>{model.currency}</Text>
          </View>
        }
      />
      <View style={stacked ? styles.amountsStacked : styles.amounts}>
        <AmountBlock caption="Collected Today" text={model.today} color={palette.success} />
        <View style={stacked ? styles.ruleStacked : styles.rule} />
        <AmountBlock caption="This Month" text={model.month} color={palette.text} />
      </View>
      <TodaysSparkline series="fees" color={palette.success} testID="fees-sparkline" />
      {model.progress !== null && <MonthBlock month={model.progress} />}
      <Divider />
      <View style={styles.lastRow}>
        <View style={styles.arrears}>
          <Text style={styles.caption}>Outstanding Arrears</Text>
          <Text style={styles.arrearsAmount}>{model.arrears}</Text>
        </View>
        <TintedPill
          color={palette.danger}
          fillOpacity={0.12}
          borderOpacity={0.25}
          icon="warning"
          text={model.overdue}
        />
      </View>
    </CardFrame>
  );
}

/**
 * The amount is styled at 20 and passes 14 as its smallest size; the caption is plain text and
 * keeps its own size.
 */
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

/**
 * Shows what the fees model worked out and calculates nothing itself. With 30,000 paid of 40,000
 * billed the share is 75, so the text is 75%, the colour is success and the bar is filled to 0.75.
 * With 50,000 paid the text says 125% while the fill stops at 1.
 */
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

/**
 * The plain and stacked styles belong in pairs. The upright rule sets only a width and gets its
 * height from the row's stretch; the stacked rule sets only a height and runs across the column,
 * so mixing the pairs would lose the line.
 */
const styles = StyleSheet.create({
  currencyPill: {
    backgroundColor: palette.innerTile,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  currencyText: { color: palette.highlight, fontSize: 12, fontWeight: '700' },
  amounts: { flexDirection: 'row', alignItems: 'stretch' },
  amountsStacked: { flexDirection: 'column' },
  amountBlock: { flex: 1, gap: 4, paddingHorizontal: 4 },
  rule: { width: 1, backgroundColor: palette.line, marginHorizontal: 8 },
  ruleStacked: { height: 1, backgroundColor: palette.line, marginVertical: 8, marginHorizontal: 4 },
  caption: { color: palette.muted, fontSize: 12 },
  amount: { fontSize: 20, fontWeight: '700' },
  month: { gap: 8 },
  monthLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  monthCaption: { color: palette.secondaryText, fontSize: 13 },
  share: { fontSize: 14, fontWeight: '700' },
  // The pill goes under the arrears when the two do not fit side by side, never squeezing them.
  lastRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 12,
  },
  arrears: { gap: 2, flexShrink: 1 },
  arrearsAmount: { color: palette.danger, fontSize: 18, fontWeight: '700' },
});
