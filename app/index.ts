import './src/entry/install-error-hooks';
import './src/entry/apply-font-scale';
import 'expo-router/entry';
