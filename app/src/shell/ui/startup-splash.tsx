import { Image, StyleSheet, View } from 'react-native';
import { palette } from '@/shell/theme/principal-theme';

const emblem = require('../../../assets/images/orvane_emblem.png');

export const SPLASH_EMBLEM_SIZE = 96;

/** The emblem on the background: all there is to see until the app knows where the principal goes. */
export function StartupSplash() {
  return (
    <View style={styles.splash} testID="startup-splash" accessibilityLabel="Orvane Principal">
      <Image source={emblem} style={styles.emblem} resizeMode="contain" accessibilityIgnoresInvertColors />
    </View>
  );
}

const styles = StyleSheet.create({
  splash: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.background,
  },
  emblem: { width: SPLASH_EMBLEM_SIZE, height: SPLASH_EMBLEM_SIZE },
});
