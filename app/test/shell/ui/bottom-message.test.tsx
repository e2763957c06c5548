import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { darkTheme } from '@/shell/theme/principal-theme';
import { BottomMessageProvider, useBottomMessage } from '@/shell/ui/bottom-message';

function Trigger({ text, durationMs }: { text: string; durationMs?: number }) {
  const show = useBottomMessage();
  return <Text onPress={() => show(text, durationMs === undefined ? undefined : { durationMs })}>show</Text>;
}

function renderTrigger(text: string, durationMs?: number) {
  return render(
    <PaperProvider theme={darkTheme}>
      <BottomMessageProvider>
        <Trigger text={text} durationMs={durationMs} />
      </BottomMessageProvider>
    </PaperProvider>,
  );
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
    expect(screen.getByText('Saved')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(expectedMs - 100);
    });
    expect(screen.queryByText('Saved')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('Saved')).toBeNull();
  });
});
