import { StyleSheet, Text } from 'react-native';
import type { NormalLine } from './against-normal-model';

/** Today against its normal, in the line's colour; `detail` for the longer form of the trend card. */
export function AgainstNormalLine({
  line,
  detail = false,
  testID,
}: {
  line: NormalLine;
  detail?: boolean;
  testID?: string;
}) {
  return (
    <Text
      style={[detail ? styles.detail : styles.short, { color: line.color }]}
      accessibilityLabel={line.spoken}
      testID={testID}
    >
      {detail ? line.detail : line.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  short: { fontSize: 11, fontWeight: '600' },
  detail: { fontSize: 12, marginTop: 2, marginBottom: 4 },
});
