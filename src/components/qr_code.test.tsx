/*
 * Draws codes with the component and proves them by reading them back. The drawn path is turned
 * into a bitmap, since the decoder takes pixels, and the decoded text must equal the value passed
 * in.
 */
import jsQR from 'jsqr';

import { renderUi } from '../testing/ui';
import { QrCode } from './qr_code';

/** Paints the drawn SVG path (horizontal strokes, one module high) and reads it back with a decoder. */
function decodeDrawing(container: HTMLElement, size: number): string | null {
  const path = container.querySelector('path')!;
  const d = path.getAttribute('d')!;
  const cell = Number(path.getAttribute('stroke-width'));
  const modules = Math.round(size / cell);
  // Decoders expect a light border of four modules around a code, which the drawing itself does
  // not include.
  const quiet = 4;
  const scale = 4;
  const side = (modules + 2 * quiet) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, x1, y, x2] of d.matchAll(/M([\d.]+) ([\d.]+) L([\d.]+) [\d.]+/g)) {
    // A stroke is centred on its y, half a module into the row, so rounding down gives the row
    // index.
    const row = Math.floor(Number(y) / cell);
    for (let col = Math.round(Number(x1) / cell); col < Math.round(Number(x2) / cell); col++) {
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const px = ((row + quiet) * scale + dy) * side + (col + quiet) * scale + dx;
          // Clears red, green and blue only; alpha stays 255, so the pixel is opaque black.
          rgba.fill(0, px * 4, px * 4 + 3);
        }
      }
    }
  }
  return jsQR(rgba, side, side)?.data ?? null;
}

describe('QrCode', () => {
  it.each([
    ['a sign-in payload', 'brelvano://qr-auth?code=Q7Z3K9MD2XW4'],
    ['a long text', 'x'.repeat(300)],
  ])('draws %s that a decoder reads back', async (_, value) => {
    const { container } = await renderUi(<QrCode value={value} size={240} />);
    expect(container.querySelector('svg')?.getAttribute('width')).toBe('240');
    expect(decodeDrawing(container, 240)).toBe(value);
  });
});
