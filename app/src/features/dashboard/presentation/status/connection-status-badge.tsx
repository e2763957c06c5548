import type { MonitorConnectionState } from '@orvane/principal-core';
import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useShownConnectionState } from '@/features/dashboard/use-shown-connection-state';
import { useConnectionManager } from '@/shell/providers/root-hooks';
import { palette } from '@/shell/theme/principal-theme';
import { useBottomMessage } from '@/shell/ui/bottom-message';
import { BottomSheet } from '@/shell/ui/bottom-sheet';
import { MaterialIcons } from '@/shell/ui/icon-sets';
import { PrimaryButton } from '@/shell/ui/primary-button';
import { badgeHitArea, ConnectionBadgePill } from './connection-badge-pill';
import {
  connectionBadgeLook,
  connectionStateDescription,
  connectionStateTitle,
} from './connection-status-model';

export { connectionStateTitle } from './connection-status-model';

/**
 * Said at the bottom when "Force Reconnect Now" is pressed: the badge does turn to "Connecting" at
 * once, but on the school Wi-Fi it is back to "LAN Live" before the eye can catch it.
 */
export const RECONNECT_STARTED = 'Reconnecting to the school...';

/** The pill of the top bar: where the figures come from; a tap explains and offers a reconnect. */
export const ConnectionStatusBadge = memo(function ConnectionStatusBadge() {
  const manager = useConnectionManager();
  const state = useShownConnectionState();
  const showMessage = useBottomMessage();
  // The sheet keeps the state of the moment it was opened, not the live one.
  const [sheetState, setSheetState] = useState<MonitorConnectionState | null>(null);
  const look = connectionBadgeLook(state);
  // The reconnect starts once the closed sheet is committed, so it never runs under an open sheet.
  const reconnectAfterClose = useRef(false);

  useEffect(() => {
    if (sheetState !== null || !reconnectAfterClose.current) return;
    reconnectAfterClose.current = false;
    showMessage(RECONNECT_STARTED);
    void manager.retry();
  }, [sheetState, manager, showMessage]);

  const forceReconnect = () => {
    reconnectAfterClose.current = true;
    setSheetState(null);
  };

  return (
    <>
      <Pressable
        onPress={() => setSheetState(state)}
        accessibilityRole="button"
        accessibilityLabel={`Connection: ${look.label}`}
        testID="connection-badge"
        style={badgeHitArea}
      >
        <ConnectionBadgePill state={state} />
      </Pressable>
      <BottomSheet
        visible={sheetState !== null}
        onDismiss={() => setSheetState(null)}
        title="Connection Health"
        testID="connection-sheet"
      >
        {sheetState !== null && (
          <>
            <View style={styles.heading}>
              <MaterialIcons aria-hidden name="network-check" size={22} color={palette.accent} />
              <Text style={styles.headingText} role="heading" aria-level={2}>
                Connection Health
              </Text>
            </View>
            <View style={styles.box}>
              <Text style={styles.stateLine}>{`Current State: ${connectionStateTitle(sheetState)}`}</Text>
              <Text style={styles.description}>{connectionStateDescription(sheetState)}</Text>
            </View>
            <PrimaryButton label="Force Reconnect Now" icon="refresh" onPress={forceReconnect} />
          </>
        )}
      </BottomSheet>
    </>
  );
});

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headingText: { color: palette.text, fontSize: 18, fontWeight: '700' },
  box: {
    borderWidth: 1,
    borderColor: palette.line,
    borderRadius: 12,
    backgroundColor: palette.innerTile,
    padding: 14,
    gap: 6,
  },
  stateLine: { color: palette.text, fontSize: 15, fontWeight: '600' },
  description: { color: palette.secondaryText, fontSize: 14, lineHeight: 20 },
});
