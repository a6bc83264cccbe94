import { View } from 'react-native';

/** Props of {@link Logo}. */
export type LogoProps = {
  /** Side of the mark in layout units; 56 when not given. */
  size?: number;
};

const BRAND_BLUE = '#0f2f8f';
const STRONG = 0.92;
const FAINT = 0.38;

/**
 * The brand mark: a rounded dark-blue square holding a 2 × 2 grid of small
 * white squares, strong on one diagonal and faint on the other.
 */
export function Logo({ size = 56 }: LogoProps) {
  const s = 0.24 * size;
  const gap = 0.094 * size;
  const cell = (opacity: number) => ({
    width: s,
    height: s,
    borderRadius: 0.22 * s,
    backgroundColor: '#ffffff',
    opacity,
  });
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel="Kelvora"
      style={{
        width: size,
        height: size,
        borderRadius: 0.22 * size,
        backgroundColor: BRAND_BLUE,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <View style={{ flexDirection: 'row', gap }}>
        <View style={cell(STRONG)} />
        <View style={cell(FAINT)} />
      </View>
      <View style={{ flexDirection: 'row', gap, marginTop: gap }}>
        <View style={cell(FAINT)} />
        <View style={cell(STRONG)} />
      </View>
    </View>
  );
}
