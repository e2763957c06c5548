/*
 * Checks the connection badge and the sheet a tap on it opens, against a fake root whose manager
 * holds the connection state. The table test fixes what each state looks like and says; the two
 * tests after it follow the sheet through time. State flows one way here: a test sets it on the
 * fake manager, and the badge and any newly opened sheet are read back from the screen. The badge
 * must be pressed before anything can be looked up in the sheet.
 */
import type { MonitorConnectionState } from '@orvane/principal-core';
import { createFakeRoot, renderInRoot } from '@test/support/dashboard-fixtures';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ConnectionStatusBadge } from '@/features/dashboard/presentation/status/connection-status-badge';
import { palette, withOpacity } from '@/shell/theme/principal-theme';

/**
 * Three states have no explanation of their own and share this text; only their sheet titles tell
 * them apart.
 */
const generic = 'Connecting to school services...';

/**
 * Hands back the fake root so that a test can change the state or watch retries after the badge is
 * on screen.
 */
async function showBadge(state: MonitorConnectionState) {
  const fake = createFakeRoot({ state });
  await renderInRoot(<ConnectionStatusBadge />, fake);
  return fake;
}

/**
 * A function, not a stored value, so every use queries the current tree. The scope keeps the
 * badge's own label apart from the sheet's text.
 */
const badge = () => within(screen.getByTestId('connection-badge'));

describe('ConnectionStatusBadge', () => {
  it.each<[MonitorConnectionState, string, string, string, string, string]>([
    [
      'lanConnected',
      'LAN Live',
      'wifi-lock',
      palette.success,
      'LAN Live (Secure)',
      'Connected directly to the school server over local Wi-Fi. Receiving real-time updates.',
    ],
    [
      'lanDegraded',
      'Reconnecting',
      'wifi-find',
      palette.warning,
      'LAN Reconnecting...',
      'Local connection is momentarily weak. Attempting automatic reconnection.',
    ],
    [
      'cloudPolling',
      'Cloud',
      'cloud-done',
      palette.info,
      'Cloud Sync Active',
      'Connected via Remote Cloud Sync. Receiving updates while away from the school campus.',
    ],
    [
      'offline',
      'Offline Cache',
      'cloud-off',
      palette.muted,
      'Offline Cache',
      'School network is currently unreachable. Showing saved executive records.',
    ],
    [
      'certMismatch',
      'Cert Mismatch',
      'security-update-warning',
      palette.danger,
      'Security Alert: Cert Mismatch',
      'Security verification requires re-pairing. Please scan a new QR code from the school application.',
    ],
    ['authRequired', 'Auth Required', 'lock-outline', palette.danger, 'Authentication Required', generic],
    ['init', 'Connecting', 'sync', palette.warning, 'Connecting...', generic],
    ['networkUnavail', 'Connecting', 'sync', palette.warning, 'Network Unavailable', generic],
  ])(
    'in %s reads %s and explains itself in the sheet',
    async (state, label, icon, color, title, description) => {
      await showBadge(state);
      // One palette colour drives the whole pill: 'offline' takes palette.muted at 0.12 for the
      // fill, at 0.3 for the border, and undiluted for the label and icon.
      expect(screen.getByTestId('connection-badge-pill')).toHaveStyle({
        backgroundColor: withOpacity(color, 0.12),
        borderColor: withOpacity(color, 0.3),
        borderWidth: 1,
      });
      expect(badge().getByText(label)).toHaveStyle({ color });
      expect(badge().getByTestId(`icon-${icon}`, { includeHiddenElements: true })).toHaveStyle({ color });
      // Looked up before the tap, so finding the title afterwards proves that the tap opened the
      // sheet.
      expect(screen.queryByText('Connection Health')).toBeNull();

      await fireEvent.press(screen.getByTestId('connection-badge'));
      const sheet = within(screen.getByTestId('connection-sheet'));
      expect(sheet.getByText('Connection Health')).toBeOnTheScreen();
      expect(sheet.getByText(`Current State: ${title}`)).toBeOnTheScreen();
      expect(sheet.getByText(description)).toBeOnTheScreen();
    },
  );

  it('keeps the sheet on the state it was opened for while the badge follows', async () => {
    const fake = await showBadge('lanConnected');
    await fireEvent.press(screen.getByTestId('connection-badge'));
    await act(async () => fake.manager.set('offline'));

    expect(badge().getByText('Offline Cache')).toBeOnTheScreen();
    // The open sheet keeps the title it was opened with, although the badge behind it already
    // reads 'Offline Cache'.
    expect(screen.getByText('Current State: LAN Live (Secure)')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('connection-sheet-backdrop'));
    expect(screen.queryByText('Connection Health')).toBeNull();
    // Dismissing through the backdrop must not count as a request to reconnect.
    expect(fake.manager.retries).toBe(0);
  });

  it('closes the sheet before it reconnects, and a later tap opens a fresh sheet', async () => {
    const fake = await showBadge('lanDegraded');
    const sheetOpenAtRetry: boolean[] = [];
    // The original is bound before it is replaced; calling fake.manager.retry inside the wrapper
    // would recurse without end.
    const retry = fake.manager.retry.bind(fake.manager);
    fake.manager.retry = () => {
      sheetOpenAtRetry.push(screen.queryByText('Connection Health') !== null);
      return retry();
    };

    await fireEvent.press(screen.getByTestId('connection-badge'));
    await fireEvent.press(screen.getByText('Force Reconnect Now'));
    // One entry proves a single retry, and false proves the sheet was already gone when it ran.
    expect(sheetOpenAtRetry).toEqual([false]);
    expect(screen.queryByText('Connection Health')).toBeNull();
    // The badge's "Connecting" may last a few milliseconds on the school Wi-Fi: the start is said.
    expect(screen.getByText('Reconnecting to the school...')).toBeOnTheScreen();

    // A new state is set before the second tap, so a sheet that reused its old content would still
    // read as LAN and fail.
    await act(async () => fake.manager.set('cloudPolling'));
    await fireEvent.press(screen.getByTestId('connection-badge'));
    expect(screen.getByText('Current State: Cloud Sync Active')).toBeOnTheScreen();
    expect(fake.manager.retries).toBe(1);
  });
});
