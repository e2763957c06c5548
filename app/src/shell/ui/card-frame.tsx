import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { principalStyles } from '@/shell/theme/principal-theme';

/** The card box of the dashboard column: surface, one-pixel line, radius 16, no shadow. */
export function CardFrame({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={[principalStyles.card, styles.card]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 14 },
});
