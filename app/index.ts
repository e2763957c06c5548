import './src/entry/install-error-hooks';
import 'expo-router/entry';
