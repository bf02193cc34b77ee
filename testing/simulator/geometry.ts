/**
 * Plane projective maps for placing a sheet in a photo. Written apart from the recogniser's own
 * on purpose: the truth of a simulated photo must not share a fault with the code it checks.
 */

export interface Pt {
  x: number;
  y: number;
}

/** Coefficients h0…h7 of (x, y) ↦ ((h0x + h1y + h2) / d, (h3x + h4y + h5) / d), d = h6x + h7y + 1. */
export type Homography = number[];

/** The map that sends each `from[i]` to `to[i]` (four pairs), by Gauss–Jordan elimination. */
export function solveHomography(from: readonly Pt[], to: readonly Pt[]): Homography {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i];
    const { x: u, y: v } = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
    if (Math.abs(a[p][c]) < 1e-12) throw new Error('degenerate quadrilateral');
    [a[c], a[p]] = [a[p], a[c]];
    const d = a[c][c];
    for (let k = c; k < 9; k++) a[c][k] /= d;
    for (let r = 0; r < 8; r++) {
      if (r === c || a[r][c] === 0) continue;
      const f = a[r][c];
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  return a.map((row) => row[8]);
}

export function applyHomography(h: Homography, p: Pt): Pt {
  const d = h[6] * p.x + h[7] * p.y + 1;
  return { x: (h[0] * p.x + h[1] * p.y + h[2]) / d, y: (h[3] * p.x + h[4] * p.y + h[5]) / d };
}

/**
 * Where the corners of a w × h sheet land when it is turned by `rotationDeg` in its plane, then
 * tilted by `tiltDeg` about an axis in its plane at `tiltAxisDeg`, and seen by a pinhole camera
 * at `distance` sheet diagonals. The result is in arbitrary units, centred near the origin.
 */
export function projectSheet(w: number, h: number, o: { rotationDeg: number; tiltDeg: number; tiltAxisDeg: number; distance: number }): Pt[] {
  const rad = Math.PI / 180;
  const cr = Math.cos(o.rotationDeg * rad);
  const sr = Math.sin(o.rotationDeg * rad);
  const ax = Math.cos(o.tiltAxisDeg * rad);
  const ay = Math.sin(o.tiltAxisDeg * rad);
  const ct = Math.cos(o.tiltDeg * rad);
  const st = Math.sin(o.tiltDeg * rad);
  const dist = o.distance * Math.hypot(w, h);
  return [
    { x: -w / 2, y: -h / 2 }, { x: w / 2, y: -h / 2 }, { x: w / 2, y: h / 2 }, { x: -w / 2, y: h / 2 },
  ].map(({ x, y }) => {
    // in-plane rotation
    const x1 = x * cr - y * sr;
    const y1 = x * sr + y * cr;
    // Rodrigues rotation about the in-plane unit axis (ax, ay, 0)
    const along = x1 * ax + y1 * ay;
    const px = x1 - along * ax;
    const py = y1 - along * ay;
    const x2 = along * ax + px * ct;
    const y2 = along * ay + py * ct;
    const z2 = (ax * y1 - ay * x1) * st;
    const k = dist / (dist + z2);
    return { x: x2 * k, y: y2 * k };
  });
}
