import { memo, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import type { PixelRect } from '../local_scan/types.ts';
import { frameBrackets, reviewMarks } from './draw.ts';

/** The toolkit's standard green, orange and red. */
export const COLORS = { green: '#4caf50', orange: '#ff9800', red: '#f44336' } as const;

/**
 * A canvas filling its parent, drawn by `paint` at the parent's size in CSS pixels, again
 * whenever that size changes or `paint` is a new function.
 */
function Canvas({ paint, label }: { paint: (ctx: CanvasRenderingContext2D, w: number, h: number) => void; label: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const draw = () => {
      const { width: w, height: h } = canvas.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, w, h);
      paint(ctx, w, h);
    };
    draw();
    const observer = new ResizeObserver(draw);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [paint]);
  return <Box component="canvas" ref={ref} aria-label={label} sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}

/** The corner frame over the camera view: green brackets once calibrated, orange before. */
export const ScanFramePainter = memo(
  function ScanFramePainter({ calibrated }: { calibrated: boolean }) {
    const paint = (ctx: CanvasRenderingContext2D, w: number, h: number) => {
      ctx.strokeStyle = calibrated ? COLORS.green : COLORS.orange;
      ctx.lineWidth = 4;
      ctx.beginPath();
      for (const [x1, y1, x2, y2] of frameBrackets(w, h)) {
        ctx.moveTo(x1, y1);
        ctx.lineTo(x2, y2);
      }
      ctx.stroke();
    };
    return (
      <Box data-calibrated={calibrated} sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <Canvas paint={paint} label={calibrated ? '定位框：已校准' : '定位框：校准中'} />
      </Box>
    );
  },
  // Redrawn exactly when the flag differs from the previous painter's.
  (a, b) => a.calibrated === b.calibrated,
);

/** The option boxes of one recognised sheet over its photo, with ✓ and ✗ beside the marked ones. */
export function ReviewBoxesPainter({ boxes, items, imageSize }: {
  boxes: ReadonlyMap<string, readonly PixelRect[]>;
  items: readonly unknown[];
  imageSize: { width: number; height: number };
}) {
  const paint = (ctx: CanvasRenderingContext2D, w: number, h: number) => {
    ctx.lineWidth = 2.5;
    ctx.font = 'bold 14px sans-serif';
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    ctx.direction = 'ltr';
    for (const m of reviewMarks(boxes, items, imageSize, w, h)) {
      ctx.strokeStyle = ctx.fillStyle = COLORS[m.color];
      ctx.strokeRect(m.left, m.top, m.right - m.left, m.bottom - m.top);
      if (m.mark) ctx.fillText(m.mark, m.markX, m.markY);
    }
  };
  return <Canvas paint={paint} label="识别框" />;
}
