// Draws the photos of the places we hold a photo for: a simple picture of the kind of place (trees
// for a park, a columned front for a museum, a tower for a landmark, houses for a square), in
// colours picked from the place's name, at whatever width is asked for. Nothing is downloaded.
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';

type Rgb = [number, number, number];

export const PHOTO_MAX_PIXELS = 1600;

class Canvas {
  readonly png: PNG;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.png = new PNG({ width, height });
  }

  private set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    this.png.data[i] = r;
    this.png.data[i + 1] = g;
    this.png.data[i + 2] = b;
    this.png.data[i + 3] = 255;
  }

  /** Rectangle in fractions of the picture (0…1). */
  rect(x0: number, y0: number, x1: number, y1: number, colour: Rgb): void {
    const [ax, ay, bx, by] = [x0 * this.width, y0 * this.height, x1 * this.width, y1 * this.height];
    for (let y = Math.floor(ay); y < Math.ceil(by); y++)
      for (let x = Math.floor(ax); x < Math.ceil(bx); x++) this.set(x, y, colour);
  }

  /** Circle around (cx, cy) with a radius in fractions of the width. */
  circle(cx: number, cy: number, radius: number, colour: Rgb): void {
    const [x0, y0, r] = [cx * this.width, cy * this.height, radius * this.width];
    for (let y = Math.floor(y0 - r); y <= Math.ceil(y0 + r); y++)
      for (let x = Math.floor(x0 - r); x <= Math.ceil(x0 + r); x++)
        if ((x - x0) ** 2 + (y - y0) ** 2 <= r * r) this.set(x, y, colour);
  }

  /** Triangle with its apex at (ax, ay) over the base from (x0, baseY) to (x1, baseY). */
  triangle(ax: number, ay: number, x0: number, x1: number, baseY: number, colour: Rgb): void {
    const [top, bottom] = [ay * this.height, baseY * this.height];
    for (let y = Math.floor(top); y < Math.ceil(bottom); y++) {
      const t = (y - top) / (bottom - top);
      const left = (ax + (x0 - ax) * t) * this.width;
      const right = (ax + (x1 - ax) * t) * this.width;
      for (let x = Math.floor(left); x < Math.ceil(right); x++) this.set(x, y, colour);
    }
  }

  sky(top: Rgb, bottom: Rgb, horizon: number): void {
    const end = Math.ceil(horizon * this.height);
    for (let y = 0; y < end; y++) {
      const t = y / Math.max(1, end - 1);
      const colour = top.map((c, i) => Math.round(c + (bottom[i] - c) * t)) as Rgb;
      for (let x = 0; x < this.width; x++) this.set(x, y, colour);
    }
  }
}

function hsl(h: number, s: number, l: number): Rgb {
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const a = s * Math.min(l, 1 - l);
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const PARKS = new Set(['park', 'garden', 'nature_reserve', 'playground']);
const FRONTS = new Set(['museum', 'gallery', 'library', 'arts_centre', 'theatre']);
const TOWERS = new Set([
  'place_of_worship',
  'monument',
  'attraction',
  'castle',
  'memorial',
  'ruins',
]);

/** A PNG picture of a place of `kind`, `width` pixels wide (4:3). */
export function drawPlacePhoto(name: string, kind: string, width: number): Buffer {
  const w = Math.max(1, Math.min(PHOTO_MAX_PIXELS, Math.round(width)));
  const h = Math.max(1, Math.round((w * 3) / 4));
  const seed = createHash('sha256').update(name).digest();
  const hue = (seed[0] / 255) * 360;
  const canvas = new Canvas(w, h);
  const horizon = 0.68;

  canvas.sky(hsl(hue, 0.55, 0.55), hsl((hue + 40) % 360, 0.6, 0.85), horizon);
  canvas.circle(0.15 + (seed[1] / 255) * 0.7, 0.2, 0.06, [255, 236, 170]);
  canvas.rect(0, horizon, 1, 1, PARKS.has(kind) ? [92, 160, 78] : [176, 168, 156]);

  if (PARKS.has(kind)) {
    for (let i = 0; i < 6; i++) {
      const x = 0.08 + i * 0.17 + ((seed[2 + i] / 255) * 0.06 - 0.03);
      const size = 0.05 + (seed[8 + i] / 255) * 0.04;
      canvas.rect(x - 0.01, horizon - 0.12, x + 0.01, horizon + 0.02, [110, 80, 50]);
      canvas.circle(x, horizon - 0.12 - size, size, hsl(110 + seed[14 + i] / 8, 0.5, 0.32));
    }
  } else if (FRONTS.has(kind)) {
    const stone: Rgb = [232, 226, 212];
    canvas.triangle(0.5, 0.18, 0.18, 0.82, 0.32, stone);
    canvas.rect(0.2, 0.32, 0.8, 0.36, stone);
    for (let i = 0; i < 6; i++) canvas.rect(0.23 + i * 0.1, 0.36, 0.27 + i * 0.1, 0.64, stone);
    canvas.rect(0.16, 0.64, 0.84, horizon, stone);
  } else if (TOWERS.has(kind)) {
    const colour = hsl(hue, 0.25, 0.35);
    canvas.rect(0.43, 0.22, 0.57, horizon, colour);
    canvas.triangle(0.5, 0.06, 0.41, 0.59, 0.22, colour);
    canvas.rect(0.25, 0.48, 0.75, horizon, hsl(hue, 0.2, 0.45));
  } else {
    for (let i = 0; i < 5; i++) {
      const x0 = 0.04 + i * 0.19;
      const top = 0.36 + (seed[20 + i] / 255) * 0.14;
      const colour = hsl((hue + 180 + i * 25) % 360, 0.45, 0.6);
      canvas.rect(x0, top, x0 + 0.17, horizon, colour);
      canvas.triangle(x0 + 0.085, top - 0.1, x0 - 0.01, x0 + 0.18, top, [150, 70, 60]);
      canvas.rect(x0 + 0.06, horizon - 0.1, x0 + 0.11, horizon, [80, 60, 50]);
    }
  }
  return PNG.sync.write(canvas.png);
}
