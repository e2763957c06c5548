import './src/entry/install-error-hooks';
// Before any other module of the app, as Expo's own entry has it (the async bundle loader, location).
import '@expo/metro-runtime';
// Before React and the screens: the stores open and the first screen's reads run meanwhile.
import { earlyStart } from './src/root/early-start';
import './src/platform/apply-text-scale';
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { AppStart } from './src/root/app-start';

registerRootComponent(function Root() {
  return createElement(AppStart, { start: earlyStart });
});
