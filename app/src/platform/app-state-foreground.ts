import type { Foreground } from '@orvane/principal-core';
import { AppState } from 'react-native';

/**
 * The `Foreground` of the phone and the browser, over React Native's AppState (which React Native
 * for the web maps to the page's visibility: hidden is "background", visible "active"). At a
 * launch only a known background counts as away; a change counts as in front only when "active",
 * so iOS's "inactive" (the app switcher, a call coming in) is a departure.
 */
export const appStateForeground: Foreground = {
  isInFront: () => AppState.currentState !== 'background',
  onChange: (listener) => {
    const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
    return () => subscription.remove();
  },
};
