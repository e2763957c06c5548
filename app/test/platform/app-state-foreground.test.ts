/*
 * Checks how AppState's states become a yes or no for the app being in front, at launch and on
 * later changes. The tests set `currentState` by hand and replace addEventListener with a version
 * they can fire, and afterEach undoes both.
 */
import { AppState, type AppStateStatus } from 'react-native';
import { appStateForeground } from '@/platform/app-state-foreground';

// React Native's jest mock leaves currentState a function; each test sets the text it needs.
const mockedState = AppState.currentState;
/**
 * The cast lets a test write any value, including the mock's function that is put back afterwards.
 */
const setCurrentState = (state: unknown) => {
  (AppState as { currentState: unknown }).currentState = state;
};

afterEach(() => {
  setCurrentState(mockedState);
  jest.restoreAllMocks();
});

/** AppState's change listeners under the test's hand. */
function heldAppState() {
  let listeners: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    const heard = listener as (state: AppStateStatus) => void;
    listeners.push(heard);
    return {
      remove: () => {
        listeners = listeners.filter((l) => l !== heard);
      },
    } as ReturnType<typeof AppState.addEventListener>;
  });
  return {
    send: (state: AppStateStatus) => {
      // Goes over a copy, so a listener added during the call does not hear the state being sent.
      for (const listener of [...listeners]) listener(state);
    },
    count: () => listeners.length,
  };
}

describe('the foreground over AppState', () => {
  it.each<[AppStateStatus, boolean]>([
    ['active', true],
    ['inactive', true],
    ['unknown', true],
    ['background', false],
  ])('at a launch in state %s counts the app in front: %s', (state, inFront) => {
    setCurrentState(state);
    expect(appStateForeground.isInFront()).toBe(inFront);
  });

  it('tells a change in front only when active, and nothing once unsubscribed', () => {
    const appState = heldAppState();
    const heard: boolean[] = [];
    const off = appStateForeground.onChange((inFront) => heard.push(inFront));
    // 'inactive' counts as in front at launch, but as a change it reports false, the first entry
    // expected below.
    appState.send('inactive');
    appState.send('active');
    appState.send('background');
    appState.send('active');
    off();
    expect(appState.count()).toBe(0);
    // Sent after unsubscribing, so it must add no fifth entry.
    appState.send('background');
    expect(heard).toEqual([false, true, false, true]);
  });
});
