import { type ReactNode, useContext } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { palette } from '@/shell/theme/principal-theme';
import { ScreensCovered } from '@/shell/ui/screens-covered';

export interface BottomSheetProps {
  visible: boolean;
  /** Called when the user taps outside the sheet or uses the back action. */
  onDismiss: () => void;
  /** What a screen reader announces for the sheet: its heading. */
  title: string;
  children: ReactNode;
  testID?: string;
}

/**
 * A modal panel rising from the bottom edge; dismissed by tapping outside or going back. It draws
 * no drag handle: the sheet cannot be dragged, and a handle would promise that it can.
 */
export function BottomSheet({ visible, onDismiss, title, children, testID }: BottomSheetProps) {
  const covered = useContext(ScreensCovered);
  return (
    <Modal
      visible={visible && !covered}
      aria-label={title}
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      statusBarTranslucent
    >
      <View style={styles.root}>
        <Pressable
          style={styles.backdrop}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <View style={styles.sheet} testID={testID}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  sheet: {
    backgroundColor: palette.cardSurface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderTopWidth: 1,
    borderColor: palette.line,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 32,
    gap: 16,
    // On a wide screen the sheet stays a readable panel in the middle rather than a full-width strip.
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
});
