import createQR from 'qrcode-generator';
import { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

/** Modules of light margin on every side, as the QR standard asks. */
const QUIET = 4;
const CORNER = 12;

/** Props of {@link QR}. */
export type QRProps = {
  /** The text to encode. */
  text: string;
  /** Side of the drawn square, layout units. */
  size: number;
};

// Byte mode carries UTF-8; the encoder takes one character per byte.
function byteString(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) out += String.fromCharCode(byte);
  return out;
}

/**
 * The QR code of `text` at error-correction level M in the smallest version
 * that holds it, as rows of dark (true) and light modules; null when the text
 * is too long for any version.
 */
export function qrMatrix(text: string): boolean[][] | null {
  try {
    const qr = createQR(0, 'M');
    qr.addData(byteString(text), 'Byte');
    qr.make();
    const n = qr.getModuleCount();
    return Array.from({ length: n }, (_, row) => Array.from({ length: n }, (_, col) => qr.isDark(row, col)));
  } catch {
    return null;
  }
}

/**
 * One SVG path of the dark modules in module units, shifted by the quiet
 * zone; each horizontal run of dark modules is one rectangle.
 */
export function modulePath(matrix: readonly (readonly boolean[])[]): string {
  const parts: string[] = [];
  matrix.forEach((row, r) => {
    for (let c = 0; c < row.length; c++) {
      if (!row[c]) continue;
      const start = c;
      while (c + 1 < row.length && row[c + 1]) c++;
      const run = c - start + 1;
      parts.push(`M${start + QUIET} ${r + QUIET}h${run}v1h-${run}z`);
    }
  });
  return parts.join('');
}

/**
 * A QR code drawn crisp in a white rounded square of side `size`, with a
 * quiet zone of four modules. The matrix is computed again only when the text
 * changes; a new size only rescales the drawing.
 */
export function QR({ text, size }: QRProps) {
  const drawing = useMemo(() => {
    const matrix = qrMatrix(text);
    return matrix ? { span: matrix.length + 2 * QUIET, d: modulePath(matrix) } : null;
  }, [text]);

  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={text}
      style={{
        width: size,
        height: size,
        borderRadius: CORNER,
        backgroundColor: '#ffffff',
        overflow: 'hidden',
      }}
    >
      {drawing ? (
        <Svg width={size} height={size} viewBox={`0 0 ${drawing.span} ${drawing.span}`}>
          <Rect
            x={0}
            y={0}
            width={drawing.span}
            height={drawing.span}
            rx={(CORNER * drawing.span) / size}
            fill="#ffffff"
          />
          {/* one path: its runs share edges without the seams that separate shapes would show */}
          <Path d={drawing.d} fill="#000000" />
        </Svg>
      ) : null}
    </View>
  );
}
