// The router with the route files, the screens and the UI kit: loaded only by `import()` from the
// start of the app, after the first screen (if any) has been painted.
export { App as FullApp } from 'expo-router/build/qualified-entry';
