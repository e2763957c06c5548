import { type ReactNode, useContext, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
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
  const [viewHeight, setViewHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  // A sheet that scrolls is a stop of the Tab key, so a keyboard can scroll it too.
  const scrolls = contentHeight > viewHeight + 1 && viewHeight > 0;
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
          {/* With large text a sheet can be taller than the screen: it scrolls, and the strip above stays to tap. */}
          <ScrollView
            contentContainerStyle={styles.content}
            bounces={false}
            onLayout={(event) => setViewHeight(event.nativeEvent.layout.height)}
            onContentSizeChange={(_width, height) => setContentHeight(height)}
            focusable={scrolls}
            aria-label={scrolls ? title : undefined}
          >
            {children}
          </ScrollView>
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
    maxHeight: '88%',
    // On a wide screen the sheet stays a readable panel in the middle rather than a full-width strip.
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  content: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 32, gap: 16 },
});
