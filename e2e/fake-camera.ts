/**
 * A video for Chromium's fake camera (--use-file-for-fake-video-capture), made at test time from
 * simulated photos: each clip is one photo held for some seconds, as a teacher holds one sheet
 * after another under the phone. Written as Y4M (uncompressed 4:2:0 frames), which Chromium
 * plays in a loop at the frame rate of its header.
 */
import fs from 'node:fs';
import sharp from 'sharp';

export interface Clip {
  /** The photo's JPEG bytes. */
  jpeg: Uint8Array;
  seconds: number;
}

/** One frame as Y, U and V planes (BT.601, full range, as the "C420jpeg" header says). */
async function yuvFrame(jpeg: Uint8Array, width: number, height: number): Promise<Buffer> {
  const { data } = await sharp(jpeg).resize(width, height, { fit: 'fill' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const cw = width >> 1;
  const ch = height >> 1;
  const out = Buffer.alloc(width * height + 2 * cw * ch);
  for (let i = 0, p = 0; i < width * height; i++, p += 3) {
    out[i] = Math.round(0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2]);
  }
  const u = width * height;
  const v = u + cw * ch;
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const p = ((2 * y + dy) * width + 2 * x + dx) * 3;
        r += data[p];
        g += data[p + 1];
        b += data[p + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      out[u + y * cw + x] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
      out[v + y * cw + x] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
    }
  }
  return out;
}

/** Writes the clips, one after another, as a Y4M video of `width` × `height` at `fps` frames a second. */
export async function writeFakeCameraVideo(file: string, clips: Clip[], width: number, height: number, fps: number): Promise<void> {
  const out = fs.openSync(file, 'w');
  try {
    fs.writeSync(out, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const clip of clips) {
      const frame = Buffer.concat([Buffer.from('FRAME\n'), await yuvFrame(clip.jpeg, width, height)]);
      for (let i = 0; i < Math.round(clip.seconds * fps); i++) fs.writeSync(out, frame);
    }
  } finally {
    fs.closeSync(out);
  }
}
