import { useLayoutEffect, useRef } from 'react';
import type { QrMatrix } from '../../core/profile/qr-matrix.ts';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws the QR symbol, quiet zone included, into the square at (x, y): black modules on white. */
export function drawQr(ctx: Ctx, matrix: QrMatrix, x: number, y: number, side: number, quiet: number) {
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(x, y, side, side);
  const cell = (side - 2 * quiet) / matrix.size;
  ctx.fillStyle = '#000000';
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      // A hair wider than a module, so neighbouring modules leave no seam.
      if (matrix.isDark(row, col)) ctx.fillRect(x + quiet + col * cell, y + quiet + row * cell, cell + 0.02, cell + 0.02);
    }
  }
}

/** A QR symbol on screen, `side` logical pixels square, drawn sharp at the screen's pixel density. */
export function QrCanvas({ matrix, side, quiet, label }: { matrix: QrMatrix; side: number; quiet: number; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = Math.max(1, Math.round(window.devicePixelRatio || 1));
    el.width = side * ratio;
    el.height = side * ratio;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawQr(ctx, matrix, 0, 0, side, quiet);
  }, [matrix, side, quiet]);
  return <canvas ref={canvas} role="img" aria-label={label} style={{ width: side, height: side, display: 'block' }} />;
}
