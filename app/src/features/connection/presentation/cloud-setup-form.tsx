/*
 * Lays out the four cloud fields and the connect button without keeping any of the values. Each
 * field arrives as a value with its change handler and is spread into a text field, so the parent
 * owns the text and checks it when `onConnect` fires.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { CLOUD_URL_HINT } from '@/shell/config/app-settings';
import { palette } from '@/shell/theme/principal-theme';
import { type FieldBinding, FilledTextField } from '@/shell/ui/filled-text-field';
import { PrimaryButton } from '@/shell/ui/primary-button';

/** The manual form for reaching the school through the cloud gateway. */
export function CloudSetupForm({
  schoolCode,
  token,
  schoolName,
  url,
  busy,
  onConnect,
}: {
  schoolCode: FieldBinding;
  token: FieldBinding;
  /**
   * The setup screen binds the same text to its Wi-Fi form, so a typed name survives a change of
   * mode.
   */
  schoolName: FieldBinding;
  /**
   * The URL keyboard is set after the spread, so a binding cannot override it.
   */
  url: FieldBinding;
  /**
   * Drives the button's look; the setup screen blocks a second attempt with its own flag.
   */
  busy: boolean;
  onConnect: () => void;
}) {
  return (
    <>
      <Text style={styles.heading}>Connect via Remote Cloud</Text>
      <Text style={styles.line}>
        Monitor your school from anywhere using your School Code and Cloud Access Pass.
      </Text>
      <FilledTextField label="School Code" hint="e.g. SCH-001" {...schoolCode} />
      <FilledTextField
        label="Cloud Access Pass / Device Token"
        hint="Enter access token provided by school admin"
        {...token}
      />
      <FilledTextField label="School Name (Optional)" hint="e.g. Orvane School" {...schoolName} />
      <FilledTextField label="Cloud Gateway URL" hint={CLOUD_URL_HINT} {...url} keyboardType="url" />
      <PrimaryButton
        label="Connect & Open Dashboard"
        busy={busy}
        onPress={onConnect}
        testID="connect-cloud"
      />
    </>
  );
}

const styles = StyleSheet.create({
  heading: { color: palette.text, fontSize: 17, fontWeight: '700', marginTop: 6 },
  line: { color: palette.secondaryText, fontSize: 14 },
});
