// Paper ships no types beside its per-module builds; this is the one module imported on its own.
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  export { MD3DarkTheme } from 'react-native-paper';
}
