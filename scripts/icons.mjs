// Draws the app icons as real PNG files: a rounded blue tile holding the four quadrants in their
// colours. No image tool is needed: pixels are computed here and encoded with zlib.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encodePng } from './png.mjs';

const BLUE = [47, 112, 224];
const QUADS = [[229, 72, 77], [245, 140, 40], [59, 130, 246], [20, 184, 166]];

function inRoundRect(x, y, x0, y0, x1, y1, r) {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** The tile; a maskable icon fills the whole square and keeps its drawing in the safe centre. */
export function drawIcon(size, maskable = false) {
  const px = new Uint8Array(size * size * 4);
  const s = size;
  const inset = maskable ? 0.2 : 0.16;
  const g0 = s * inset;
  const g1 = s * (1 - inset);
  const gap = s * 0.035;
  const mid = s / 2;
  const cells = [
    [g0, g0, mid - gap / 2, mid - gap / 2],
    [mid + gap / 2, g0, g1, mid - gap / 2],
    [g0, mid + gap / 2, mid - gap / 2, g1],
    [mid + gap / 2, mid + gap / 2, g1, g1],
  ];
  for (let y = 0; y < s; y++) {
    for (let x = 0; x < s; x++) {
      const i = (y * s + x) * 4;
      const fx = x + 0.5;
      const fy = y + 0.5;
      const inTile = maskable || inRoundRect(fx, fy, 0, 0, s, s, s * 0.22);
      if (!inTile) continue;
      let c = BLUE;
      cells.forEach((cell, q) => {
        if (inRoundRect(fx, fy, cell[0], cell[1], cell[2], cell[3], s * 0.05)) c = q === 0 ? [255, 255, 255] : QUADS[q];
      });
      if (c !== BLUE && inRoundRect(fx, fy, cells[0][0], cells[0][1], cells[0][2], cells[0][3], s * 0.05)) {
        // the first quadrant is white with a red dot: "do it now"
        const cx = (cells[0][0] + cells[0][2]) / 2;
        const cy = (cells[0][1] + cells[0][3]) / 2;
        if ((fx - cx) ** 2 + (fy - cy) ** 2 <= (s * 0.07) ** 2) c = QUADS[0];
      }
      px[i] = c[0];
      px[i + 1] = c[1];
      px[i + 2] = c[2];
      px[i + 3] = 255;
    }
  }
  return encodePng(size, size, 4, px);
}

export async function writeIcons(dir) {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'icon-64.png'), drawIcon(64));
  await writeFile(join(dir, 'icon-192.png'), drawIcon(192));
  await writeFile(join(dir, 'icon-512.png'), drawIcon(512));
  await writeFile(join(dir, 'icon-512-maskable.png'), drawIcon(512, true));
}
