/*
 * Checks the QR encoder by a round trip: a text becomes a matrix, the matrix a path, the path
 * pixels, and jsQR must read the same text back from them. The component tests then look at the
 * rendered tree for the square's size, the path string and the case where no matrix exists.
 */
import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import { Path } from 'react-native-svg';

import { modulePath, QR, qrMatrix } from '../QR';

const SCALE = 4;

/** Paints a module path (the runs `modulePath` writes) onto white RGBA pixels, `span` modules a side. */
function rasterize(d: string, span: number): { data: Uint8ClampedArray; side: number } {
  const side = span * SCALE;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  // Path text that does not fit this pattern is skipped, so a change in how the runs are written
  // shows up as a failed decode, not as an error here.
  for (const [, x, y, run] of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let px = Number(x) * SCALE; px < (Number(x) + Number(run)) * SCALE; px++) {
      for (let py = Number(y) * SCALE; py < (Number(y) + 1) * SCALE; py++) {
        // Four bytes a pixel, row by row. Only red, green and blue are cleared; alpha keeps the
        // 255 from the fill.
        const at = (py * side + px) * 4;
        data[at] = data[at + 1] = data[at + 2] = 0;
      }
    }
  }
  return { data, side };
}

function decode(text: string): { modules: number; decoded: string | undefined } {
  const matrix = qrMatrix(text)!;
  // Eight modules wider than the matrix, for the quiet zone of four a side: 29 modules give 37, or
  // 148 pixels.
  const { data, side } = rasterize(modulePath(matrix), matrix.length + 8);
  return { modules: matrix.length, decoded: jsQR(data, side, side)?.data };
}

describe('qrMatrix', () => {
  test.each([
    // version 3 holds 42 bytes at level M, version 7 holds 122
    ['https://pair.kelvora.example/app/ABC123', 29],
    ['https://pair.kelvora.example/app/' + 'K'.repeat(120 - 33), 45],
    ['http://10.0.0.5:8080/app/Zürich-ÉTÉ', 29],
  ] as const)('%p decodes back from its drawing (%i modules a side)', (text, modules) => {
    expect(decode(text)).toEqual({ modules, decoded: text });
  });

  test('a text too long for any version gives no matrix', () => {
    expect(qrMatrix('x'.repeat(3000))).toBeNull();
  });
});

describe('QR', () => {
  const pathOf = () => screen.UNSAFE_getByType(Path).props.d as string;

  test('draws in a square of the given side, rescaling without re-encoding', () => {
    const text = 'https://pair.kelvora.example/app/ABC123';
    render(<QR text={text} size={240} />);
    const image = screen.getByRole('image', { name: text });
    expect(image).toHaveStyle({ width: 240, height: 240, backgroundColor: '#ffffff' });
    const before = pathOf();

    screen.rerender(<QR text={text} size={360} />);
    expect(screen.getByRole('image', { name: text })).toHaveStyle({ width: 360 });
    expect(pathOf()).toBe(before);

    // The counterpart: a changed text must change the path.
    screen.rerender(<QR text={text + 'X'} size={360} />);
    expect(pathOf()).not.toBe(before);
  });

  test('a text that cannot be encoded leaves a plain square instead of failing', () => {
    render(<QR text={'x'.repeat(3000)} size={200} />);
    expect(screen.getByRole('image')).toHaveStyle({ width: 200 });
    expect(screen.UNSAFE_queryByType(Path)).toBeNull();
  });
});
