// A QR code drawn as one SVG path, dark modules on a light square with the standard quiet zone, and
// an optional badge over its centre. The highest error-correction level keeps the code readable with
// the centre covered by the badge.
import { useMemo, type ReactNode } from 'react';
import QRCode from 'qrcode';
import './qr-code.css';

/** Modules of the quiet zone around the symbol. */
export const QR_QUIET_ZONE = 4;
/** Share of the symbol width the centre badge may cover; level H restores up to 30 % of the data. */
export const QR_BADGE_FRACTION = 0.22;

export interface QrMatrix {
  /** Modules per side, without the quiet zone. */
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'H' });
  return {
    size: modules.size,
    isDark: (row, column) => modules.get(row, column) !== 0,
  };
}

/** SVG path data of the dark modules in a coordinate system that includes the quiet zone. */
export function qrPathData(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let column = 0;
    while (column < matrix.size) {
      if (!matrix.isDark(row, column)) {
        column++;
        continue;
      }
      // one rectangle per horizontal run keeps the path short
      const start = column;
      while (column < matrix.size && matrix.isDark(row, column)) column++;
      parts.push(`M${start + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h${column - start}v1h${start - column}z`);
    }
  }
  return parts.join('');
}

export function QrCode(props: { text: string; badge?: ReactNode; testId?: string; label?: string }) {
  const { path, side } = useMemo(() => {
    const matrix = qrMatrix(props.text);
    return { path: qrPathData(matrix), side: matrix.size + 2 * QR_QUIET_ZONE };
  }, [props.text]);
  return (
    <div className="ov-qr-code" data-testid={props.testId}>
      <svg
        className="ov-qr-code__symbol"
        viewBox={`0 0 ${side} ${side}`}
        role="img"
        aria-label={props.label}
        shapeRendering="crispEdges"
      >
        <rect width={side} height={side} fill="#ffffff" />
        <path d={path} fill="#000000" />
      </svg>
      {props.badge !== undefined && (
        <div className="ov-qr-code__badge" style={{ width: `${QR_BADGE_FRACTION * 100}%`, height: `${QR_BADGE_FRACTION * 100}%` }}>
          {props.badge}
        </div>
      )}
    </div>
  );
}
