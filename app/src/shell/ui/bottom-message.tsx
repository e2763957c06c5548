import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { palette, textOnFill } from '@/shell/theme/principal-theme';

export interface BottomMessageOptions {
  durationMs?: number;
  /** Fill of the message; the card surface when absent. */
  color?: string;
  /**
   * Stays up when the principal is taken to another screen: for news the next screen should
   * carry (a pairing that leads on to sign-in). Every other message belongs to the screen it was
   * shown on and goes when that screen is left.
   */
  followsNavigation?: boolean;
}

export type ShowBottomMessage = (text: string, options?: BottomMessageOptions) => void;

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

interface Message {
  id: number;
  text: string;
  durationMs: number;
  color: string;
  followsNavigation: boolean;
  /** The location it was shown at. */
  shownAt: string | undefined;
}

const BottomMessageContext = createContext<ShowBottomMessage | null>(null);

/**
 * Shows one short message at a time at the bottom of the screen; a new one replaces the current one.
 * `location` is the path shown: when it changes, a message of the screen that was left goes with it,
 * so that a stale hint ("Please provide ...") is never read as being about the new screen.
 */
export function BottomMessageProvider({ children, location }: { children: ReactNode; location?: string }) {
  const [message, setMessage] = useState<Message | null>(null);
  const locationNow = useRef(location);
  locationNow.current = location;
  const show = useCallback<ShowBottomMessage>((text, options) => {
    setMessage((previous) => ({
      id: (previous?.id ?? 0) + 1,
      text,
      durationMs: options?.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
      color: options?.color ?? palette.cardSurface,
      followsNavigation: options?.followsNavigation ?? false,
      shownAt: locationNow.current,
    }));
  }, []);
  // Not drawn on another screen even for the one frame before the effect below drops it.
  const shown =
    message !== null && (message.followsNavigation || message.shownAt === location) ? message : null;
  useEffect(() => {
    setMessage((current) =>
      current === null || current.followsNavigation || current.shownAt === location ? current : null,
    );
  }, [location]);
  const dismiss = useCallback(() => {
    setMessage(null);
  }, []);
  return (
    <BottomMessageContext.Provider value={show}>
      <View style={styles.fill}>
        {children}
        {shown !== null && (
          <Snackbar
            key={shown.id}
            visible
            onDismiss={dismiss}
            duration={shown.durationMs}
            style={{ backgroundColor: shown.color }}
            wrapperStyle={styles.wrapper}
            testID="bottom-message"
          >
            <Text style={[styles.text, { color: textOnFill(shown.color) }]}>{shown.text}</Text>
          </Snackbar>
        )}
      </View>
    </BottomMessageContext.Provider>
  );
}

export function useBottomMessage(): ShowBottomMessage {
  const show = useContext(BottomMessageContext);
  if (show === null) throw new Error('useBottomMessage is used outside a BottomMessageProvider');
  return show;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  wrapper: { position: 'absolute', bottom: 0, left: 0, right: 0 },
  text: { fontSize: 14 },
});
