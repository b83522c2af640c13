// The baseline of bench/firstLoad.ts: one react-native-web View, built with the app's Vite config.
import { View } from 'react-native';
import { AppRegistry } from 'react-native-web';

function Trivial() {
  return <View testID="splash" style={{ flex: 1, minHeight: '100%', backgroundColor: '#4f8a84' }} />;
}

AppRegistry.registerComponent('trivial', () => Trivial);
AppRegistry.runApplication('trivial', { rootTag: document.getElementById('root') as HTMLElement });
