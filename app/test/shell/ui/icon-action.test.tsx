/*
 * Checks that the icon button carries its tooltip as its accessible name and shows the tooltip's
 * text on a long press or a hover, but not on a tap. Each test renders one button, finds it by
 * role and name, fires touch or pointer events at it and queries for the text. Fake timers step
 * through the delay before the tooltip hides.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { IconAction } from '@/shell/ui/icon-action';

describe('top-bar icon button', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is one button named by its tooltip, which a tap does not show', async () => {
    const onPress = jest.fn();
    await render(<IconAction icon="cog" tooltip="Settings" onPress={onPress} />);
    expect(screen.getAllByRole('button')).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Hidden elements are included because a tooltip kept out of the accessibility tree would
    // otherwise be missed, and this check would pass with it on screen.
    expect(screen.queryByText('Settings', { includeHiddenElements: true })).toBeNull();
  });

  it('shows the tooltip on a long press until 1.5 s after the finger lifts', async () => {
    await render(<IconAction icon="cog" tooltip="Settings" onPress={() => {}} />);
    const button = screen.getByRole('button', { name: 'Settings' });
    await fireEvent(button, 'longPress');
    await fireEvent(button, 'pressOut');
    expect(screen.getByText('Settings', { includeHiddenElements: true })).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1400));
    expect(screen.getByText('Settings', { includeHiddenElements: true })).toBeOnTheScreen();
    // 1400 + 200 = 1600 ms since the finger lifted, so the two checks bracket the 1500 ms limit.
    await act(async () => jest.advanceTimersByTime(200));
    expect(screen.queryByText('Settings', { includeHiddenElements: true })).toBeNull();
  });

  it('shows the tooltip while a pointer rests on it', async () => {
    await render(<IconAction icon="cog" tooltip="Back" onPress={() => {}} />);
    const button = screen.getByRole('button', { name: 'Back' });
    await fireEvent(button, 'hoverIn');
    expect(screen.getByText('Back', { includeHiddenElements: true })).toBeOnTheScreen();
    await fireEvent(button, 'hoverOut');
    expect(screen.queryByText('Back', { includeHiddenElements: true })).toBeNull();
  });
});
