import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { palette, principalStyles } from '@/shell/theme/principal-theme';
import { FitLines } from '@/shell/ui/fit-text';
import { useFontScale } from '@/shell/ui/use-font-scale';
import { dashboardSubtitle } from './dashboard-model';

const emblem = require('../../../../assets/images/orvane_emblem.png');

/** On a wide screen the dashboard is a column of this width in the middle, not edge to edge. */
export const CONTENT_MAX_WIDTH = 960;

/**
 * From this window width on, the badge, share and settings stay on the title's row (the name takes
 * two lines, then shrinks); on a narrower phone they take a row of their own. The width counts in
 * text sizes: larger text makes the badge and the name wider, so 390 px at 200 % is no wider for
 * them than 195 px at the usual size.
 */
export const TOP_BAR_ONE_ROW_WIDTH = 360;

export function topBarFitsOneRow(windowWidth: number, fontScale: number): boolean {
  return windowWidth / Math.max(1, fontScale) >= TOP_BAR_ONE_ROW_WIDTH;
}

/** The dashboard's top bar as drawn: emblem, the school name over the subtitle, then the actions. */
export function DashboardTopBarView({ title, children }: { title: string; children: ReactNode }) {
  const oneRow = topBarFitsOneRow(useWindowDimensions().width, useFontScale());
  return (
    <View style={styles.topBarBand} role="banner">
      <View style={[styles.topBar, oneRow ? styles.topBarOneRow : null]} testID="dashboard-top-bar">
        <Image
          source={emblem}
          style={styles.emblem}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          aria-hidden
        />
        <View style={oneRow ? styles.titlesOneRow : styles.titles}>
          {/* The whole name: two lines, then smaller; it is the principal's check of the school. */}
          <FitLines
            style={principalStyles.topBarTitle}
            minFontSize={12}
            lines={2}
            headingLevel={1}
            testID="dashboard-title"
          >
            {title}
          </FitLines>
          <Text style={styles.subtitle}>{dashboardSubtitle}</Text>
        </View>
        <View style={styles.topBarActions} testID="dashboard-top-bar-actions">
          {children}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  topBarBand: { backgroundColor: palette.background },
  topBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 8,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
  },
  topBarOneRow: { flexWrap: 'nowrap', gap: 6, paddingLeft: 12, paddingRight: 2 },
  emblem: { width: 32, height: 32 },
  // Under the one-row width the actions move to a line of their own, so the name is never
  // squeezed into a column a few letters wide.
  titles: { flex: 1, minWidth: 120 },
  titlesOneRow: { flex: 1, minWidth: 0 },
  topBarActions: { flexDirection: 'row', alignItems: 'center', gap: 2, marginLeft: 'auto' },
  subtitle: { color: palette.secondaryText, fontSize: 12 },
});
