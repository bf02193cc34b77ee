import { useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import Box from '@mui/material/Box';

interface View {
  scale: number;
  x: number;
  y: number;
}

type Pt = { x: number; y: number };

const IDENTITY: View = { scale: 1, x: 0, y: 0 };

/** Keeps the content covering the frame: no empty band beside a zoomed page. */
function clampView(v: View, w: number, h: number, maxScale: number): View {
  const scale = Math.min(maxScale, Math.max(1, v.scale));
  return {
    scale,
    x: Math.min(0, Math.max(w - w * scale, v.x)),
    y: Math.min(0, Math.max(h - h * scale, v.y)),
  };
}

/** `v` scaled by `k` around the frame point `at`, then moved by `shift`. */
function zoomAround(v: View, k: number, at: Pt, shift: Pt = { x: 0, y: 0 }): View {
  const scale = v.scale * k;
  const px = (at.x - v.x) / v.scale;
  const py = (at.y - v.y) / v.scale;
  return { scale, x: at.x - px * scale + shift.x, y: at.y - py * scale + shift.y };
}

/**
 * A pinch-zoom and pan view: two fingers zoom around their midpoint and move the content, one
 * finger pans a zoomed view, the mouse wheel zooms at the cursor, a double tap toggles between
 * fitted and 2.5×. The scale stays between 1 (fitted to the width) and `maxScale`.
 */
export function ZoomView({ children, maxScale = 5 }: { children: ReactNode; maxScale?: number }) {
  const frame = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, Pt>());
  const [view, setView] = useState<View>(IDENTITY);
  const viewRef = useRef(view);

  const apply = (v: View) => {
    const el = frame.current;
    const next = el ? clampView(v, el.clientWidth, el.clientHeight, maxScale) : v;
    viewRef.current = next;
    setView(next);
  };
  const local = (e: { clientX: number; clientY: number }): Pt => {
    const r = frame.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const onPointerDown = (e: PointerEvent) => {
    frame.current?.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
  };
  const onPointerMove = (e: PointerEvent) => {
    const map = pointers.current;
    const before = map.get(e.pointerId);
    if (!before) return;
    const now = local(e);
    const v = viewRef.current;
    if (map.size >= 2) {
      const other = [...map].find(([id]) => id !== e.pointerId)![1];
      const d0 = Math.hypot(before.x - other.x, before.y - other.y);
      const d1 = Math.hypot(now.x - other.x, now.y - other.y);
      const mid0 = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
      const mid1 = { x: (now.x + other.x) / 2, y: (now.y + other.y) / 2 };
      if (d0 > 0) apply(zoomAround(v, d1 / d0, mid0, { x: mid1.x - mid0.x, y: mid1.y - mid0.y }));
    } else if (v.scale > 1) {
      apply({ ...v, x: v.x + now.x - before.x, y: v.y + now.y - before.y });
    }
    map.set(e.pointerId, now);
  };
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
  };
  const onWheel = (e: WheelEvent) => {
    apply(zoomAround(viewRef.current, Math.exp(-e.deltaY / 300), local(e)));
  };
  const onDoubleClick = (e: { clientX: number; clientY: number }) => {
    const v = viewRef.current;
    apply(v.scale > 1 ? IDENTITY : zoomAround(v, 2.5, local(e)));
  };

  return (
    <Box
      ref={frame}
      data-testid="zoom-view"
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onDoubleClick={onDoubleClick}
      sx={{ position: 'relative', overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
    >
      <Box sx={{ transformOrigin: '0 0', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}>
        {children}
      </Box>
    </Box>
  );
}
