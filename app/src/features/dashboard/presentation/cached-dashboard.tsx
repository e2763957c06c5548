import { isReturnAfterAway, type StartReads, sinceCardFor } from '@orvane/principal-core/start';
import { addToCurve, curveOfToday, type Instant, type TimeZone } from '@orvane/principal-snapshot';
import { View } from 'react-native';
import { SinceCardView } from '@/features/today/presentation/since-last-looked-card';
import { CardFiguresProvider, fixedCardFigures } from '@/shell/providers/card-figures';
import { principalStyles } from '@/shell/theme/principal-theme';
import { IconAction } from '@/shell/ui/icon-action';
import { CardColumnView, dashboardLayout, FirstScreenCards } from './dashboard-first-cards';
import { dashboardSchoolName, SETTINGS_LABEL, SHARE_BRIEF_LABEL } from './dashboard-model';
import { DashboardTopBarView } from './dashboard-top-bar';
import { badgeHitArea, ConnectionBadgePill } from './status/connection-badge-pill';
import { connectionBadgeLook } from './status/connection-status-model';

const nothing = () => {};
/** The connection state the dashboard shows until the app's connection manager has started. */
const START_STATE = 'init';

/**
 * The dashboard's first screen from what is stored, drawn with the dashboard's own parts before
 * the router and the UI kit are loaded: the cached snapshot, what moved since the principal last
 * looked and today's curve, each worked out as the app's own feeds do at launch. The actions look
 * as the dashboard's do at start (the badge "Connecting") and answer once the app has taken over.
 */
export function CachedDashboard({ reads, now, zone }: { reads: StartReads; now: Instant; zone: TimeZone }) {
  const { snapshot, seen } = reads;
  const since = isReturnAfterAway(seen, now) ? sinceCardFor(seen, snapshot, now, zone) : null;
  const curve = curveOfToday(addToCurve(reads.curve, snapshot, zone), snapshot, zone);
  const figures = fixedCardFigures({ snapshot, now, zone, curve });
  return (
    <View style={principalStyles.screen} testID="cached-dashboard">
      <DashboardTopBarView title={dashboardSchoolName(snapshot.school_name, null)}>
        <View
          style={badgeHitArea}
          testID="connection-badge"
          accessibilityLabel={`Connection: ${connectionBadgeLook(START_STATE).label}`}
        >
          <ConnectionBadgePill state={START_STATE} />
        </View>
        <IconAction icon="share-variant" tooltip={SHARE_BRIEF_LABEL} onPress={nothing} />
        <IconAction icon="cog" tooltip={SETTINGS_LABEL} onPress={nothing} />
      </DashboardTopBarView>
      <View style={dashboardLayout.body} role="main">
        <CardColumnView refreshing={false} onRefresh={nothing}>
          <CardFiguresProvider source={figures}>
            <FirstScreenCards sinceCard={<SinceCardView card={since} onDismiss={nothing} />} />
          </CardFiguresProvider>
        </CardColumnView>
      </View>
    </View>
  );
}
