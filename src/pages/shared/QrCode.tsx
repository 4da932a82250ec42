/**
 * A QR symbol drawn as SVG: one dark path over a white tile, sharp at any size. The
 * encoding is the `qrcode` package's; this only places its modules.
 */
import { useMemo } from 'react';
import { create } from 'qrcode';

export type QrErrorLevel = 'L' | 'M' | 'Q' | 'H';

/** Modules of white border the QR standard asks for around the symbol. */
export const QUIET_ZONE_MODULES = 4;

export interface QrCodeProps {
  /** Encoded character for character (UTF-8 in byte mode where needed). */
  text: string;
  /** Width and height in CSS pixels, quiet zone included. */
  size: number;
  level?: QrErrorLevel;
  /** Draw the white quiet zone around the symbol (on by default). */
  includeMargin?: boolean;
  className?: string;
  /** Accessible name of the drawing. */
  label?: string;
}

export interface QrMatrix {
  /** Modules per side, without quiet zone. */
  size: number;
  isDark(row: number, col: number): boolean;
}

/** The symbol's modules for a text; raises when the text does not fit in a QR code. */
export function qrMatrix(text: string, level: QrErrorLevel = 'M'): QrMatrix {
  const { modules } = create(text, { errorCorrectionLevel: level });
  return { size: modules.size, isDark: (row, col) => modules.get(row, col) === 1 };
}

/** One SVG path of unit squares, offset by the quiet zone. */
export function qrPath(matrix: QrMatrix, offset: number): string {
  let d = '';
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (matrix.isDark(row, col)) d += `M${col + offset} ${row + offset}h1v1h-1z`;
    }
  }
  return d;
}

export function QrCode({ text, size, level = 'M', includeMargin = true, className, label = 'QR code' }: QrCodeProps) {
  const drawn = useMemo(() => {
    try {
      const matrix = qrMatrix(text, level);
      const margin = includeMargin ? QUIET_ZONE_MODULES : 0;
      const side = matrix.size + 2 * margin;
      // Whole pixels per module, centred: scaled by a fraction, modules blur into their
      // neighbours and decoders miss them.
      const scale = Math.max(1, Math.floor(size / side));
      const offset = Math.floor((size - scale * side) / 2);
      return { path: qrPath(matrix, margin), side, scale, offset };
    } catch (err) {
      console.warn('⚠️ QR code not drawn:', err instanceof Error ? err.message : String(err));
      return null;
    }
  }, [text, size, level, includeMargin]);

  if (!drawn) {
    return (
      <div className={className} role="img" aria-label={label} style={{ width: size, height: size }}>
        Too much data for a QR code
      </div>
    );
  }
  return (
    <svg
      className={className}
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      data-testid="qr-code"
      data-modules={drawn.side}
    >
      <rect width={size} height={size} fill="#ffffff" />
      <path d={drawn.path} fill="#000000" transform={`translate(${drawn.offset} ${drawn.offset}) scale(${drawn.scale})`} />
    </svg>
  );
}
