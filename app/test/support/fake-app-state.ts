import { AppState, type AppStateStatus } from 'react-native';

/**
 * The app's foreground state under the test's hand: each test starts with no listener, a removed
 * listener hears nothing more, and `send` tells every listener the app moved to `state`.
 * Call it at the top of a file or a describe block; the file's `jest.restoreAllMocks` undoes it.
 */
export function fakeAppState(): { send: (state: AppStateStatus) => void } {
  let listeners: ((state: AppStateStatus) => void)[] = [];
  beforeEach(() => {
    listeners = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      const heard = listener as (state: AppStateStatus) => void;
      listeners.push(heard);
      return {
        remove: () => {
          listeners = listeners.filter((l) => l !== heard);
        },
      } as ReturnType<typeof AppState.addEventListener>;
    });
  });
  return {
    send: (state) => {
      for (const listener of [...listeners]) listener(state);
    },
  };
}
