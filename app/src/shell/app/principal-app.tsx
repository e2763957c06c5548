import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { useNavigationRules } from '@/shell/navigation/navigation-rules';
import { darkTheme, palette } from '@/shell/theme/principal-theme';
import { BottomMessageProvider } from '@/shell/ui/bottom-message';

export const APP_TITLE = 'Orvane Principal';

/** The root object: the one dark look, short bottom messages, and the routes under the navigation rules. */
export function PrincipalApp() {
  useNavigationRules();
  return (
    <PaperProvider theme={darkTheme}>
      <BottomMessageProvider>
        <StatusBar style="light" />
        <Stack
          screenOptions={{
            headerShown: false,
            title: APP_TITLE,
            contentStyle: { backgroundColor: palette.background },
          }}
        />
      </BottomMessageProvider>
    </PaperProvider>
  );
}
