import { Stack, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { BiometricLockProvider } from '@/features/lock/presentation/biometric-lock-context';
import { BiometricLockGate } from '@/features/lock/presentation/biometric-lock-gate';
import { useTodayWatch } from '@/features/today/use-today-watch';
import { useNavigationRules, useStartupSettled } from '@/shell/navigation/navigation-rules';
import { darkTheme } from '@/shell/theme/paper-theme';
import { palette } from '@/shell/theme/principal-theme';
import { BottomMessageProvider } from '@/shell/ui/bottom-message';
import { DecorativeIcon } from '@/shell/ui/decorative-icon';
import { StartupSplash } from '@/shell/ui/startup-splash';
import { FirstScreenTakeover } from './first-screen-takeover';

export const APP_TITLE = 'Orvane Principal';

const paperSettings = { icon: DecorativeIcon };

/** The root object: the one dark look, short bottom messages, and the routes under the navigation rules. */
export function PrincipalApp() {
  useNavigationRules();
  useTodayWatch();
  const location = usePathname();
  const settled = useStartupSettled();
  return (
    <PaperProvider theme={darkTheme} settings={paperSettings}>
      {/* The lock hides the messages too: they can name the school, and sit above the screens. */}
      <BiometricLockProvider>
        <FirstScreenTakeover settled={settled} />
        <BiometricLockGate>
          <BottomMessageProvider location={location}>
            <StatusBar style="light" />
            {/* The routes run from the first frame (navigation needs them) but stay unseen until settled. */}
            <View style={settled ? styles.fill : styles.hidden}>
              <Stack
                screenOptions={{
                  headerShown: false,
                  title: APP_TITLE,
                  contentStyle: { backgroundColor: palette.background },
                }}
              />
            </View>
            {settled ? null : <StartupSplash />}
          </BottomMessageProvider>
        </BiometricLockGate>
      </BiometricLockProvider>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { flex: 1, display: 'none' },
});
