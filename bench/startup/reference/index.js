// The yardstick of the start-up benchmark: an Expo web page that renders a single text.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text } from 'react-native';

function Reference() {
  return createElement(Text, { accessibilityRole: 'header' }, 'Reference');
}

registerRootComponent(Reference);
