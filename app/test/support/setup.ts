// Native modules the adapters reach have no implementation under jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// No camera under jest: the preview is a plain view whose scan callback a test calls itself, with
// the detection in expo-camera's own shape ({ data, raw }); the permission is granted.
jest.mock('expo-camera', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  const granted = { granted: true, canAskAgain: true, status: 'granted', expires: 'never' };
  return {
    CameraView: (props: Record<string, unknown>) => createElement(View, { ...props, testID: 'camera-view' }),
    useCameraPermissions: () => [granted, async () => granted, async () => granted],
  };
});
