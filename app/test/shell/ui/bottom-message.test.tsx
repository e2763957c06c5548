/*
 * Exercises the message shown through `useBottomMessage`: how long it stays, and whether it
 * outlives a change of the provider's `location`. A small component calls the hook inside the
 * provider and shows the message on a press, so each test presses "show" and then looks for the
 * text. Time moves only through jest's fake timers, and navigation is imitated by rerendering the
 * same tree with another `location`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider, Text } from 'react-native-paper';
import { darkTheme } from '@/shell/theme/paper-theme';
import { BottomMessageProvider, useBottomMessage } from '@/shell/ui/bottom-message';

function Trigger({ text, durationMs, follows }: { text: string; durationMs?: number; follows?: boolean }) {
  const show = useBottomMessage();
  // With neither value given, `show` gets undefined instead of an object of undefined fields, so
  // the default case covers a call without options.
  const options =
    durationMs === undefined && follows === undefined
      ? undefined
      : { durationMs, followsNavigation: follows };
  return <Text onPress={() => show(text, options)}>show</Text>;
}

function shell(location: string, trigger: ReactElement) {
  return (
    <PaperProvider theme={darkTheme}>
      <BottomMessageProvider location={location}>{trigger}</BottomMessageProvider>
    </PaperProvider>
  );
}

function renderTrigger(text: string, durationMs?: number) {
  return render(shell('/setup', <Trigger text={text} durationMs={durationMs} />));
}

describe('bottom message', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['the default', undefined, 4000],
    ['a given duration', 2000, 2000],
  ])('stays for %s and then goes', async (_name, durationMs, expectedMs) => {
    await renderTrigger('Saved', durationMs);
    await fireEvent.press(screen.getByText('show'));
    expect(screen.getByText('Saved')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(expectedMs - 100);
    });
    expect(screen.queryByText('Saved')).toBeOnTheScreen();
    // In the default case the clock stands at 3900 ms before this step and at 4900 after it, on
    // either side of the expected 4000.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it.each([
    ['a message of the screen that was left goes with it', undefined, false],
    ['a message that follows the navigation stays', true, true],
  ])('on a change of location, %s', async (_name, follows, stays) => {
    const trigger = <Trigger text="Paired" follows={follows} />;
    const view = await render(shell('/setup', trigger));
    await fireEvent.press(screen.getByText('show'));
    expect(screen.queryByText('Paired')).toBeOnTheScreen();
    // Rerendering at the same location must keep the message, so a loss in the next step can come
    // only from the new location.
    await view.rerender(shell('/setup', trigger));
    expect(screen.queryByText('Paired')).toBeOnTheScreen();
    await view.rerender(shell('/login', trigger));
    expect(screen.queryByText('Paired') !== null).toBe(stays);
  });
});
