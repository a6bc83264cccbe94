import { View } from 'react-native';

/** The screen controller (placeholder until the controller lands). */
export function App() {
  return <View style={{ flex: 1, backgroundColor: '#0b1020' }} />;
}
