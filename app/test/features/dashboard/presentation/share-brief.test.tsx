/*
 * Tests how today's brief leaves the app. In a browser, shareInBrowser tries the share sheet first
 * and falls back to the clipboard; the tests hand it a made-up browser API and check both the
 * outcome it reports and what was really shared or copied. On the phone, the button builds the
 * brief from the current snapshot and connection state and passes it to the system's share sheet,
 * which is replaced by a spy.
 */
import { buildTodaysBrief } from '@orvane/principal-snapshot';
import {
  createFakeRoot,
  minutesAgo,
  NOW,
  renderInRoot,
  snapshotOf,
  UTC,
} from '@test/support/dashboard-fixtures';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Share } from 'react-native';
import { type BrowserShareApi, shareInBrowser } from '@/features/dashboard/presentation/browser-share';
import {
  BRIEF_TITLE,
  briefSource,
  SHARE_BRIEF_LABEL,
  ShareBriefButton,
} from '@/features/dashboard/presentation/share-brief-button';

/**
 * Browser failures are told apart by the error's name, so a plain Error with the name set is
 * enough to play one.
 */
function named(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('sharing in a browser', () => {
  // In the third column a missing key means the browser lacks that feature, an Error means it is
  // there but refuses. A dismissed sheet is the user's choice and must not end in a copy. A
  // refused sheet does fall back to the clipboard, and when that fails too the result is
  // 'unavailable' and not a thrown error.
  it.each([
    ['the share sheet', 'shared', { share: 'ok', clipboard: 'ok' }, false],
    ['a dismissed share sheet', 'cancelled', { share: named('AbortError'), clipboard: 'ok' }, false],
    [
      'a share sheet the browser refuses',
      'copied',
      { share: named('NotAllowedError'), clipboard: 'ok' },
      true,
    ],
    ['no share sheet', 'copied', { clipboard: 'ok' }, true],
    ['a clipboard that refuses', 'unavailable', { clipboard: named('NotAllowedError') }, false],
    ['neither', 'unavailable', {}, false],
  ] as const)('with %s: %s', async (_, outcome, has, copied) => {
    const clipboard: string[] = [];
    const shared: unknown[] = [];
    const api: BrowserShareApi = {};
    // The feature is added only when the case lists it, so that otherwise the property is really
    // absent from the API object.
    if ('share' in has)
      api.share = async (data) => {
        if (has.share instanceof Error) throw has.share;
        shared.push(data);
      };
    if ('clipboard' in has)
      api.clipboard = {
        writeText: async (text) => {
          if (has.clipboard instanceof Error) throw has.clipboard;
          clipboard.push(text);
        },
      };
    expect(await shareInBrowser(api, 'Title', 'the text')).toBe(outcome);
    // Both records are checked besides the outcome, so a copy made after a successful or cancelled
    // share would show up.
    expect(clipboard).toEqual(copied ? ['the text'] : []);
    expect(shared).toEqual(outcome === 'shared' ? [{ title: 'Title', text: 'the text' }] : []);
  });
});

describe('the share action', () => {
  // The three states without a working connection are all named 'saved', since the figures on
  // screen then come from the phone.
  it.each([
    ['lanConnected', 'school'],
    ['lanDegraded', 'school'],
    ['cloudPolling', 'cloud'],
    ['offline', 'saved'],
    ['init', 'saved'],
    ['authRequired', 'saved'],
  ] as const)('names figures seen in %s as from the %s', (state, source) => {
    expect(briefSource(state)).toBe(source);
  });

  it("hands today's brief, as built from the snapshot on screen, to the phone's share sheet", async () => {
    const snapshot = snapshotOf({
      school_name: 'Cedar Grove',
      generated_at: minutesAgo(12),
      sections_with_unmarked_attendance: 2,
    });
    const fake = createFakeRoot({ state: 'cloudPolling', snapshot });
    // The brief depends on the time zone, so the platform gets the same one that the expected text
    // below is built with.
    fake.platform.clock.setZone(UTC);
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await renderInRoot(<ShareBriefButton />, fake);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: SHARE_BRIEF_LABEL }));
    });
    // The expected text comes from the same builder the button uses, so comparing the two checks
    // the inputs: snapshot, source, time and zone. The two phrases below check the wording itself:
    // cloudPolling becomes the cloud relay, and 12 minutes count as stale.
    const text = buildTodaysBrief({ snapshot, source: 'cloud', now: NOW, zone: UTC });
    expect(share).toHaveBeenCalledWith({ title: BRIEF_TITLE, message: text }, expect.anything());
    expect(text).toContain('through the cloud relay');
    expect(text).toContain('Freshness: Stale (12m ago)');
    share.mockRestore();
  });

  // The button appears and goes with the snapshot while it stays mounted, so it has to follow
  // changes and not just look once at the start.
  it('is offered only while there are figures', async () => {
    const fake = createFakeRoot();
    await renderInRoot(<ShareBriefButton />, fake);
    expect(screen.queryByRole('button', { name: SHARE_BRIEF_LABEL })).toBeNull();
    await act(async () => fake.snapshots.set(snapshotOf()));
    expect(screen.queryByRole('button', { name: SHARE_BRIEF_LABEL })).not.toBeNull();
    await act(async () => fake.snapshots.set(null));
    expect(screen.queryByRole('button', { name: SHARE_BRIEF_LABEL })).toBeNull();
  });
});
