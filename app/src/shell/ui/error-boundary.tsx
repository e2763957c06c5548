/*
 * Keeps a throw in the rendering below it from unmounting the whole React tree. React first calls
 * the static method, whose state swaps the children for the notice, then `componentDidCatch`,
 * which writes the log line. Errors from event handlers or asynchronous code do not arrive here.
 */
import type { Log } from '@orvane/principal-core';
import { thrownText } from '@orvane/principal-core';
import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { palette } from '@/shell/theme/principal-theme';

export const RENDER_ERROR_PREFIX = '[PrincipalApp] Error while building the screen: ';

export function renderErrorLine(error: unknown, componentStack: string | null | undefined): string {
  // Anything can be thrown, so a value that is no `Error` adds no stack: the line then holds the
  // prefix, its text, a line break and the component stack, if there is one.
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  return `${RENDER_ERROR_PREFIX}${thrownText(error)}\n${stack}${componentStack ?? ''}`;
}

interface Props {
  log: Log;
  children: ReactNode;
}

/** Catches an error while building a screen: logged once, the screen shows a notice, the app goes on. */
export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  /**
   * Runs while React is still rendering, so it must stay free of side effects; logging waits for
   * the commit.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: { componentStack?: string | null }) {
    this.props.log.debug(renderErrorLine(error, info.componentStack));
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    // Retrying mounts the children afresh, their earlier state lost; if they throw again, the
    // notice returns and another line is logged.
    return <ScreenErrorNotice onRetry={() => this.setState({ failed: false })} />;
  }
}

const tryAgainLabel = 'Try again';

export function ScreenErrorNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.box}>
      <Text style={styles.title}>Something went wrong on this screen.</Text>
      <Button mode="contained" onPress={onRetry} buttonColor={palette.accent} textColor="#FFFFFF">
        {tryAgainLabel}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: palette.background,
  },
  title: { color: palette.text, fontSize: 16, textAlign: 'center' },
});
