/*
 * Draws the manual entry form for a school server: a heading, instructions, four text fields and a
 * save button. It keeps no state and checks nothing itself. Each field's binding is spread onto
 * its text field, and the button only calls onSave.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { palette } from '@/shell/theme/principal-theme';
import { type FieldBinding, FilledTextField } from '@/shell/ui/filled-text-field';
import { PrimaryButton } from '@/shell/ui/primary-button';

/** The manual form for the school server on the local network. */
export function LanSetupForm({
  host,
  port,
  fingerprint,
  schoolName,
  onSave,
}: {
  host: FieldBinding;
  /**
   * Spread before keyboardType, so the number pad wins over any keyboard type in the binding. The
   * 8182 shown in the field is only a hint and not a value.
   */
  port: FieldBinding;
  fingerprint: FieldBinding;
  schoolName: FieldBinding;
  /**
   * Receives no values, so the caller has to read them from whatever state stands behind the
   * bindings.
   */
  onSave: () => void;
}) {
  return (
    <>
      <Text style={styles.heading}>Local Server Configuration</Text>
      <Text style={styles.line}>
        Enter the school desktop IP address and certificate fingerprint shown on the sync screen.
      </Text>
      <FilledTextField label="Server IP / Host" hint="e.g. 192.168.1.100" {...host} />
      <FilledTextField label="TLS Port" hint="8182" {...port} keyboardType="number-pad" />
      <FilledTextField label="SHA-256 Cert Fingerprint" hint="e.g. 37:A1:DF:D6:..." {...fingerprint} />
      <FilledTextField label="School Name" hint="e.g. Orvane School" {...schoolName} />
      <PrimaryButton label="Save & Proceed to Login" onPress={onSave} />
    </>
  );
}

const styles = StyleSheet.create({
  heading: { color: palette.text, fontSize: 17, fontWeight: '700', marginTop: 6 },
  line: { color: palette.secondaryText, fontSize: 14 },
});
