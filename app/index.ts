import './src/entry/install-error-hooks';
import './src/platform/apply-text-scale';
// Before any other module of the app, as Expo's own entry has it (the async bundle loader, location).
import '@expo/metro-runtime';
import { registerRootComponent } from 'expo';
import { AppStart } from './src/root/app-start';

registerRootComponent(AppStart);
