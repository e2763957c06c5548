import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

// The empty app of Expo's blank template: the baseline the app's cold start is held against.
function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="blank-text">Open up App.js to start working on your app!</Text>
    </View>
  );
}

registerRootComponent(App);
