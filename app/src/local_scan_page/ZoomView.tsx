/*
 * Turns pointer and wheel events into one transform of the content. Pointer positions and the last
 * gesture live in refs, and each move compares the new gesture with the last to get a shift and a
 * factor. These pass through `clampZoom` and `zoomAbout`, so the state stays within the zoom
 * limits and the content's edges.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

export const MAX_ZOOM = 4;

/**
 * A content point c appears in the view at x + c × scale, and likewise for y.
 */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

/**
 * `zoom` kept within 1× to 4× and panned no further than the content's edges, for a view of
 * `w` × `h` whose content is scaled about its top-left corner and then moved by (x, y).
 */
export function clampZoom({ scale, x, y }: Zoom, w: number, h: number): Zoom {
  const s = Math.min(MAX_ZOOM, Math.max(1, scale));
  // `room` is the most negative offset allowed. A view 400 wide at 2× gives -400, so x stays
  // between -400 and 0; at 1× it is 0 and the content cannot be moved.
  const clamp = (v: number, room: number) => Math.min(0, Math.max(room, v));
  return { scale: s, x: clamp(x, w * (1 - s)), y: clamp(y, h * (1 - s)) };
}

/** `zoom` scaled by `factor` about the view point (px, py), which stays where it is. */
export function zoomAbout(zoom: Zoom, factor: number, px: number, py: number, w: number, h: number): Zoom {
  const s = Math.min(MAX_ZOOM, Math.max(1, zoom.scale * factor));
  // The factor left after the limits, not the one asked for: from 3× a factor of 2 stops at 4×, so
  // f is 4/3. With x = 0 and px = 100, x becomes about -33.3 and the point under 100 stays there.
  const f = s / zoom.scale;
  return clampZoom({ scale: s, x: px - (px - zoom.x) * f, y: py - (py - zoom.y) * f }, w, h);
}

/** Its content zoomed from 1× to 4× by pinching (or the mouse wheel) and panned by dragging. */
export function ZoomView({ children, label }: { children: ReactNode; label: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState<Zoom>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const last = useRef<{ cx: number; cy: number; d: number } | null>(null);

  const local = (e: { clientX: number; clientY: number }) => {
    // Measured on the outer box, which is not transformed, so the coordinates do not depend on the
    // current zoom.
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top, w: r.width, h: r.height };
  };
  const gesture = () => {
    // Needs at least one pointer, or the centre would be a division by zero. The distance is 0 for
    // a single pointer, which marks a drag without a pinch.
    const ps = [...pointers.current.values()];
    const cx = ps.reduce((s, p) => s + p.x, 0) / ps.length;
    const cy = ps.reduce((s, p) => s + p.y, 0) / ps.length;
    const d = ps.length > 1 ? Math.hypot(ps[0].x - ps[1].x, ps[0].y - ps[1].y) : 0;
    return { cx, cy, d };
  };

  return (
    <Box
      ref={box}
      aria-label={label}
      data-zoom={zoom.scale.toFixed(2)}
      sx={{ position: 'relative', overflow: 'hidden', touchAction: 'none', width: '100%', height: '100%' }}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        const p = local(e);
        pointers.current.set(e.pointerId, p);
        // Starting afresh with each finger keeps the content from jumping as the centre moves from
        // one finger to the middle of two.
        last.current = gesture();
      }}
      onPointerMove={(e) => {
        if (!pointers.current.has(e.pointerId)) return;
        const p = local(e);
        pointers.current.set(e.pointerId, p);
        const now = gesture();
        // Taken before `last` is overwritten, because React may run the updater below later.
        const before = last.current ?? now;
        last.current = now;
        setZoom((z) => {
          const factor = now.d > 0 && before.d > 0 ? now.d / before.d : 1;
          // The content first follows the centre and is then scaled about the centre's new place,
          // so it stays under the fingers until a limit is met.
          const moved = clampZoom({ ...z, x: z.x + now.cx - before.cx, y: z.y + now.cy - before.cy }, p.w, p.h);
          return zoomAbout(moved, factor, now.cx, now.cy, p.w, p.h);
        });
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        // The remaining finger becomes the new starting point, so lifting one of two does not
        // shift the content.
        last.current = pointers.current.size ? gesture() : null;
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        last.current = pointers.current.size ? gesture() : null;
      }}
      onWheel={(e) => {
        const p = local(e);
        // The exponential makes equal turns multiply equally: a `deltaY` of -300 enlarges about
        // 2.72 times, and +300 undoes it unless a limit was reached.
        setZoom((z) => zoomAbout(z, Math.exp(-e.deltaY / 300), p.x, p.y, p.w, p.h));
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0, transformOrigin: '0 0', transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}>
        {children}
      </Box>
    </Box>
  );
}
