import { act } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

const initial = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };

/** Gives the app a window of w × h layout units (also when already rendered). */
export function setWindow(width: number, height: number): void {
  const size = { width, height, scale: 1, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}

/** Puts the test environment's window back. */
export function resetWindow(): void {
  act(() => Dimensions.set(initial));
}
