import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { palette, principalStyles } from '@/shell/theme/principal-theme';
import { dashboardSubtitle } from './dashboard-model';

const emblem = require('../../../../assets/images/orvane_emblem.png');

/** On a wide screen the dashboard is a column of this width in the middle, not edge to edge. */
export const CONTENT_MAX_WIDTH = 960;

/** The dashboard's top bar as drawn: emblem, the school name over the subtitle, then the actions. */
export function DashboardTopBarView({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.topBarBand} role="banner">
      <View style={styles.topBar}>
        <Image
          source={emblem}
          style={styles.emblem}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          aria-hidden
        />
        <View style={styles.titles}>
          {/* The whole name, on as many lines as it needs: it is the principal's check of the school. */}
          <Text style={principalStyles.topBarTitle} role="heading" aria-level={1} testID="dashboard-title">
            {title}
          </Text>
          <Text style={styles.subtitle}>{dashboardSubtitle}</Text>
        </View>
        <View style={styles.topBarActions}>{children}</View>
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
  emblem: { width: 36, height: 36 },
  // Below this width the actions move to a line of their own, so the name is never squeezed into a
  // column a few letters wide.
  titles: { flex: 1, minWidth: 120 },
  topBarActions: { flexDirection: 'row', alignItems: 'center', gap: 8, marginLeft: 'auto' },
  subtitle: { color: palette.secondaryText, fontSize: 12 },
});
