// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import jsQR from 'jsqr';
import { QrCode } from './QrCode.js';

// Unmounts what a test rendered and puts console.warn back, so neither the DOM nor the muted
// warning carries over to the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Paint the drawn SVG path into RGBA pixels (white ground) and read it with jsQR. */
function decodeDrawn(svg: SVGSVGElement, extraBorder = 0): string | null {
  // data-modules already includes a drawn quiet zone, so extraBorder is for symbols rendered
  // without one.
  const side = Number(svg.getAttribute('data-modules')) + 2 * extraBorder;
  const scale = 4;
  const w = side * scale;
  // Filling with 255 makes the image opaque white, so the loop writes only the three colour bytes
  // of dark modules and leaves alpha alone.
  const pixels = new Uint8ClampedArray(w * w * 4).fill(255);
  const d = svg.querySelector('path')!.getAttribute('d')!;
  // Matches exactly the unit squares that qrPath writes, in module units. A change to the path
  // syntax there would match nothing here and leave a blank image.
  for (const [, x, y] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const px = (Number(x) + extraBorder) * scale + dx;
        const py = (Number(y) + extraBorder) * scale + dy;
        // Row by row, four bytes per pixel: with w = 100, px = 2 and py = 1 the red byte is at
        // (100 + 2) * 4 = 408.
        const at = (py * w + px) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  }
  return jsQR(pixels, w, w)?.data ?? null;
}

describe('QR drawing', () => {
  const TEXT = '{"address":"secret1abc","publicKey":"00ff","name":"Zoë ✓","version":"v2"}';

  test('the drawing reads back as the exact text, at the asked pixel size, in whole pixels per module', () => {
    const { container } = render(<QrCode text={TEXT} size={256} level="H" />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('viewBox')]).toEqual(['256', '256', '0 0 256 256']);
    expect(decodeDrawn(svg)).toBe(TEXT);
    const side = Number(svg.getAttribute('data-modules'));
    const scale = Math.floor(256 / side);
    // A side of 65 modules, for example, gives scale 3 (195 pixels) and offset 30, half of the 61
    // left over, rounded down.
    const offset = Math.floor((256 - scale * side) / 2);
    expect(svg.querySelector('path')!.getAttribute('transform')).toBe(`translate(${offset} ${offset}) scale(${scale})`);
  });

  test('the quiet zone adds four modules on each side; without it the symbol starts at the edge', () => {
    const side = (includeMargin: boolean) => {
      const { container } = render(<QrCode text={TEXT} size={200} level="L" includeMargin={includeMargin} />);
      const svg = container.querySelector('svg')!;
      return { side: Number(svg.getAttribute('data-modules')), svg };
    };
    const withZone = side(true);
    const bare = side(false);
    expect(withZone.side - bare.side).toBe(8);
    expect(bare.svg.querySelector('path')!.getAttribute('d')).toMatch(/^M0 0h1/);
    // The bare symbol gets its four white modules back here, because the decoder needs them around
    // it.
    expect(decodeDrawn(bare.svg, 4)).toBe(TEXT);
  });

  test('a text too long for any QR code shows a note instead of breaking the screen', () => {
    // QrCode logs the failure it catches. Lowercase x needs byte mode, where 4000 bytes exceed the
    // largest symbol.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { container } = render(<QrCode text={'x'.repeat(4000)} size={128} level="H" />);
    expect(container.querySelector('svg')).toBeNull();
    expect(container.textContent).toBe('Too much data for a QR code');
  });
});
