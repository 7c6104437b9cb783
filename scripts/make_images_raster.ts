// A small anti-aliased rasteriser for the app's generated pictures: shapes are signed distance
// functions (negative inside), filled with solid colours or gradients onto an RGBA canvas, with
// an optional view transform so one drawing renders at any size.

export type RGBA = [number, number, number, number];

/** A shape: signed distance (in its own units) and a bounding box [x0, y0, x1, y1]. */
export interface Shape {
  /**
   * The value should change by about one per unit of distance, because fill and clip turn it
   * directly into edge coverage.
   */
  d(x: number, y: number): number;
  /**
   * Canvas.fill visits only the pixels in this box plus some padding. A box that is too small cuts
   * the shape off, while one that is too large only costs time.
   */
  box: [number, number, number, number];
}

/**
 * Colour channels run from 0 to 255 and alpha from 0 to 1. A function is called with design
 * coordinates, not pixels, so gradients scale with the drawing.
 */
export type Paint = RGBA | ((x: number, y: number) => RGBA);

/**
 * Very far away, but finite: rotating or scaling a box of real infinities could subtract Infinity
 * from itself or multiply it by zero and give NaN.
 */
const INF = 1e9;

/** "#RRGGBB" or "#RRGGBBAA" → colour; `alpha` multiplies the alpha. */
export function hex(value: string, alpha = 1): RGBA {
  const v = value.replace('#', '');
  // Expects six or eight hex digits. With eight, a final "80" gives 128 / 255, about 0.5, which is
  // then multiplied by `alpha`.
  const a = v.length === 8 ? parseInt(v.slice(6, 8), 16) / 255 : 1;
  return [
    parseInt(v.slice(0, 2), 16),
    parseInt(v.slice(2, 4), 16),
    parseInt(v.slice(4, 6), 16),
    a * alpha,
  ];
}

export function mix(a: RGBA, b: RGBA, t: number): RGBA {
  // Clamping keeps the result between the two colours even when a caller passes a fraction outside
  // 0 to 1.
  const u = Math.min(1, Math.max(0, t));
  return [
    a[0] + (b[0] - a[0]) * u,
    a[1] + (b[1] - a[1]) * u,
    a[2] + (b[2] - a[2]) * u,
    a[3] + (b[3] - a[3]) * u,
  ];
}

/** Lighter (t > 0, towards white) or darker (t < 0, towards black) shade. */
export function shade(c: RGBA, t: number): RGBA {
  // The target takes over the colour's own alpha, so mixing changes only brightness. A t of -0.25
  // keeps 75% of each channel.
  return t >= 0 ? mix(c, [255, 255, 255, c[3]], t) : mix(c, [0, 0, 0, c[3]], -t);
}

export function withAlpha(c: RGBA, a: number): RGBA {
  // Multiplies the existing alpha instead of replacing it: a colour at 0.55 with a = 0.5 ends at
  // 0.275.
  return [c[0], c[1], c[2], c[3] * a];
}

/**
 * Needs at least one stop, sorted by ascending position. Positions before the first or after the
 * last stop hold that stop's colour.
 */
function stopsAt(stops: [number, RGBA][], t: number): RGBA {
  if (t <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    if (t <= stops[i][0]) {
      const [t0, c0] = stops[i - 1];
      const [t1, c1] = stops[i];
      // The earlier tests leave t above t0 and at most t1. Between stops at 0.2 and 0.6, t = 0.3
      // mixes in a quarter of the second colour.
      return mix(c0, c1, (t - t0) / (t1 - t0 || 1));
    }
  }
  return stops[stops.length - 1][1];
}

export function linear(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  stops: [number, RGBA][],
): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  // When both end points coincide the projection below is 0 / 1, so the whole fill takes the
  // colour at position 0 instead of NaN.
  const len2 = dx * dx + dy * dy || 1;
  // Projects the point onto the axis: 0 at the start, 1 at the end, and constant along lines
  // perpendicular to it.
  return (x, y) => stopsAt(stops, ((x - x0) * dx + (y - y0) * dy) / len2);
}

export function radial(cx: number, cy: number, r: number, stops: [number, RGBA][]): Paint {
  // Position 0 is the centre and 1 is the circle of radius r, which must not be zero.
  return (x, y) => stopsAt(stops, Math.hypot(x - cx, y - cy) / r);
}

// ---- shapes ---------------------------------------------------------------------------------

export function circle(cx: number, cy: number, r: number): Shape {
  return { d: (x, y) => Math.hypot(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] };
}

/** Approximate distance, exact enough for edges of a pixel or two. */
export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return {
    d: (x, y) => {
      const nx = (x - cx) / rx;
      const ny = (y - cy) / ry;
      const k = Math.hypot(nx, ny);
      // At the exact centre the gradient is zero and gives no direction, so the depth to the
      // nearest edge is returned directly.
      if (k === 0) return -Math.min(rx, ry);
      // Gradient-normalised implicit distance.
      const g = Math.hypot(nx / rx, ny / ry);
      // The extra k changes nothing on the edge, where k is 1, but skews values further off. With
      // both radii 10, a point 11 from the centre gives about 0.87 instead of 1.
      return (k * k - 1) / (2 * g * k || 1);
    },
    box: [cx - rx, cy - ry, cx + rx, cy + ry],
  };
}

export function rect(x: number, y: number, w: number, h: number, r = 0): Shape {
  const cx = x + w / 2;
  const cy = y + h / 2;
  // Half extents of a core box inset by r. Subtracting r at the end of the distance pushes the
  // edge back out and rounds the corners, so r should not exceed half the shorter side.
  const hx = w / 2 - r;
  const hy = h / 2 - r;
  return {
    d: (px, py) => {
      const qx = Math.abs(px - cx) - hx;
      const qy = Math.abs(py - cy) - hy;
      // The first term is the distance outside the core and the second the negative depth inside
      // it; at least one is zero. For a sharp 10 by 6 box, the centre gives -3 and a point 2 to
      // the right of the box gives 2.
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    box: [x, y, x + w, y + h],
  };
}

function segmentDistance(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  // Clamping t to the segment makes points beyond an end measure to that end, which produces the
  // round caps. A zero-length segment is treated as a point, avoiding a division by zero.
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** A thick line with round caps. */
export function line(ax: number, ay: number, bx: number, by: number, width: number): Shape {
  const r = width / 2;
  return {
    d: (x, y) => segmentDistance(x, y, ax, ay, bx, by) - r,
    box: [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
  };
}

/** A thick open path with round caps and joins. */
export function stroke(points: [number, number][], width: number): Shape {
  const r = width / 2;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    d: (x, y) => {
      // Taking the nearest segment rounds the joins as well. With fewer than two points this stays
      // at INF and nothing is drawn.
      let best = INF;
      for (let i = 1; i < points.length; i++) {
        const [ax, ay] = points[i - 1];
        const [bx, by] = points[i];
        best = Math.min(best, segmentDistance(x, y, ax, ay, bx, by));
      }
      return best - r;
    },
    box: [Math.min(...xs) - r, Math.min(...ys) - r, Math.max(...xs) + r, Math.max(...ys) + r],
  };
}

/** A closed polygon (any winding; even-odd inside test). */
export function polygon(points: [number, number][]): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    d: (x, y) => {
      let best = INF;
      let inside = false;
      // Starting j at the last point includes the closing edge, so callers need not repeat the
      // first point.
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [ax, ay] = points[j];
        const [bx, by] = points[i];
        best = Math.min(best, segmentDistance(x, y, ax, ay, bx, by));
        // Flips for each edge that crosses the horizontal ray to the right of the point. The first
        // test also ensures that ay and by differ, so the division can't be by zero, and its
        // strict comparison keeps a shared corner from counting twice.
        if (by > y !== ay > y && x < ((ax - bx) * (y - by)) / (ay - by) + bx) inside = !inside;
      }
      return inside ? -best : best;
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}

/** Points along an arc (angles in radians, 0 = right, clockwise on screen). */
export function arcPoints(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  a0: number,
  a1: number,
  steps = 24,
): [number, number][] {
  const out: [number, number][] = [];
  // Both ends are included, giving steps + 1 points. An a1 smaller than a0 walks the arc the other
  // way.
  for (let i = 0; i <= steps; i++) {
    const a = a0 + ((a1 - a0) * i) / steps;
    out.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return out;
}

/** Points along a quadratic Bézier curve. */
export function quadPoints(
  p0: [number, number],
  c: [number, number],
  p1: [number, number],
  steps = 16,
): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    // The curve starts at p0 and ends at p1 but is only pulled towards c: at t = 0.5 the weights
    // are 1/4, 1/2 and 1/4.
    out.push([
      u * u * p0[0] + 2 * u * t * c[0] + t * t * p1[0],
      u * u * p0[1] + 2 * u * t * c[1] + t * t * p1[1],
    ]);
  }
  return out;
}

/** Regular star or polygon points. */
export function starPoints(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  spikes: number,
  rotation = -Math.PI / 2,
): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < spikes * 2; i++) {
    // Even points lie on the outer radius and odd ones on the inner, beginning straight up by
    // default. Equal radii give a regular polygon with spikes * 2 corners.
    const r = i % 2 === 0 ? outer : inner;
    const a = rotation + (i * Math.PI) / spikes;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

/** A heart centred at (cx, cy), `size` wide. */
export function heart(cx: number, cy: number, size: number): Shape {
  const s = size / 2;
  // The lobe offset of 0.48 plus this 0.52 makes 1, so the lobes reach exactly s to each side.
  // Change one and the other must follow to keep the stated width.
  const r = s * 0.52;
  const left = circle(cx - s * 0.48, cy - s * 0.18, r);
  const right = circle(cx + s * 0.48, cy - s * 0.18, r);
  const tip = polygon([
    [cx - s * 0.98, cy - s * 0.05],
    [cx + s * 0.98, cy - s * 0.05],
    [cx, cy + s * 0.95],
  ]);
  return union(left, right, tip);
}

export function union(...shapes: Shape[]): Shape {
  return {
    d: (x, y) => {
      let best = INF;
      // A point belongs to the union if any part contains it, so the smallest distance wins.
      // Inside overlaps this may understate the depth, but the outer edge stays right.
      for (const s of shapes) best = Math.min(best, s.d(x, y));
      return best;
    },
    box: [
      Math.min(...shapes.map((s) => s.box[0])),
      Math.min(...shapes.map((s) => s.box[1])),
      Math.max(...shapes.map((s) => s.box[2])),
      Math.max(...shapes.map((s) => s.box[3])),
    ],
  };
}

export function intersect(a: Shape, b: Shape): Shape {
  return {
    // A point must be inside both, so the larger distance decides, and the result can't reach
    // beyond the overlap of the two boxes.
    d: (x, y) => Math.max(a.d(x, y), b.d(x, y)),
    box: [
      Math.max(a.box[0], b.box[0]),
      Math.max(a.box[1], b.box[1]),
      Math.min(a.box[2], b.box[2]),
      Math.min(a.box[3], b.box[3]),
    ],
  };
}

export function subtract(a: Shape, b: Shape): Shape {
  // Negating b's distance swaps its inside and outside. Cutting can only remove area, so a's box
  // still holds the result.
  return { d: (x, y) => Math.max(a.d(x, y), -b.d(x, y)), box: a.box };
}

/** Grows (positive) or shrinks a shape by `amount`. */
export function offset(s: Shape, amount: number): Shape {
  return {
    d: (x, y) => s.d(x, y) - amount,
    box: [s.box[0] - amount, s.box[1] - amount, s.box[2] + amount, s.box[3] + amount],
  };
}

/** An outline of `width` centred on the shape's edge. */
export function outline(s: Shape, width: number): Shape {
  const h = width / 2;
  return {
    // The absolute value is zero on the edge and grows on both sides, so subtracting h leaves a
    // band and a hollow middle.
    d: (x, y) => Math.abs(s.d(x, y)) - h,
    box: [s.box[0] - h, s.box[1] - h, s.box[2] + h, s.box[3] + h],
  };
}

/** The shape turned by `angle` radians around (cx, cy). */
export function rotate(s: Shape, angle: number, cx: number, cy: number): Shape {
  // Sampling works backwards: the query point is turned by the opposite angle and measured against
  // the unturned shape. The box corners below use the forward angle.
  const c = Math.cos(-angle);
  const n = Math.sin(-angle);
  const corners: [number, number][] = [
    [s.box[0], s.box[1]],
    [s.box[2], s.box[1]],
    [s.box[0], s.box[3]],
    [s.box[2], s.box[3]],
  ].map(([x, y]) => {
    const dx = x - cx;
    const dy = y - cy;
    return [
      cx + dx * Math.cos(angle) - dy * Math.sin(angle),
      cy + dx * Math.sin(angle) + dy * Math.cos(angle),
    ];
  });
  return {
    d: (x, y) => {
      const dx = x - cx;
      const dy = y - cy;
      return s.d(cx + dx * c - dy * n, cy + dx * n + dy * c);
    },
    box: [
      Math.min(...corners.map((p) => p[0])),
      Math.min(...corners.map((p) => p[1])),
      Math.max(...corners.map((p) => p[0])),
      Math.max(...corners.map((p) => p[1])),
    ],
  };
}

/** The shape moved by (dx, dy). */
export function translate(s: Shape, dx: number, dy: number): Shape {
  return {
    d: (x, y) => s.d(x - dx, y - dy),
    box: [s.box[0] + dx, s.box[1] + dy, s.box[2] + dx, s.box[3] + dy],
  };
}

/** The shape scaled by `k` around (cx, cy). */
export function scale(s: Shape, k: number, cx: number, cy: number): Shape {
  return {
    // Dividing by k maps the point back to the unscaled shape, and multiplying restores the new
    // units. For a circle of radius 10 doubled, a point 25 from the centre maps to 12.5, measures
    // 2.5 and returns 5. k must be positive.
    d: (x, y) => s.d(cx + (x - cx) / k, cy + (y - cy) / k) * k,
    box: [
      cx + (s.box[0] - cx) * k,
      cy + (s.box[1] - cy) * k,
      cx + (s.box[2] - cx) * k,
      cy + (s.box[3] - cy) * k,
    ],
  };
}

/** A shape covering everything (for full-canvas fills). */
export const everywhere: Shape = { d: () => -INF, box: [-INF, -INF, INF, INF] };

// ---- canvas ---------------------------------------------------------------------------------

export interface FillOptions {
  /** Edge softness in pixels (1 = crisp anti-aliasing, larger = blurred, for shadows). */
  blur?: number;
  /** Overall opacity. */
  opacity?: number;
}

/** RGBA canvas with premultiplied float channels and a view transform (design → pixels). */
export class Canvas {
  /**
   * Four floats per pixel, row by row, with colour in 0 to 1 already multiplied by alpha. A new
   * canvas is all zeros, meaning fully transparent.
   */
  readonly data: Float32Array;
  private sx = 1;
  private ox = 0;
  private oy = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  /** Design units: pixel = design × k + (ox, oy). */
  view(k: number, ox = 0, oy = 0): this {
    // Replaces the earlier view instead of adding to it, and affects only later fill and clip
    // calls; pixels already drawn stay put.
    this.sx = k;
    this.ox = ox;
    this.oy = oy;
    return this;
  }

  fill(shape: Shape, paint: Paint, options: FillOptions = {}): this {
    // At least one pixel of softness is kept, since a smaller value would make edges jagged and
    // zero would divide by zero below.
    const blur = Math.max(1, options.blur ?? 1);
    const opacity = options.opacity ?? 1;
    const k = this.sx;
    const pad = blur;
    // The box is converted to pixels, padded for the soft edge and clamped to the canvas. The
    // clamping is what makes `everywhere` cover exactly the canvas.
    const x0 = Math.max(0, Math.floor(shape.box[0] * k + this.ox - pad));
    const y0 = Math.max(0, Math.floor(shape.box[1] * k + this.oy - pad));
    const x1 = Math.min(this.width, Math.ceil(shape.box[2] * k + this.ox + pad));
    const y1 = Math.min(this.height, Math.ceil(shape.box[3] * k + this.oy + pad));
    const solid = typeof paint === 'function' ? null : paint;
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        // Samples at the pixel's centre, hence the 0.5, and undoes the view to get design
        // coordinates.
        const dx = (px + 0.5 - this.ox) / k;
        const dy = (py + 0.5 - this.oy) / k;
        const dist = shape.d(dx, dy) * k;
        // Coverage is 0.5 on the edge and falls to 0 at blur / 2 pixels outside. With a blur of 4,
        // a pixel 1 outside gets 0.5 - 1 / 4 = 0.25.
        const cover = Math.min(1, Math.max(0, 0.5 - dist / blur));
        if (cover <= 0) continue;
        const c = solid ?? (paint as (x: number, y: number) => RGBA)(dx, dy);
        const a = (c[3] ?? 1) * cover * opacity;
        if (a <= 0) continue;
        const i = (py * this.width + px) * 4;
        const inv = 1 - a;
        // Source-over blending: the new colour is premultiplied by its alpha and the old content
        // keeps the remaining share.
        this.data[i] = (c[0] / 255) * a + this.data[i] * inv;
        this.data[i + 1] = (c[1] / 255) * a + this.data[i + 1] * inv;
        this.data[i + 2] = (c[2] / 255) * a + this.data[i + 2] * inv;
        this.data[i + 3] = a + this.data[i + 3] * inv;
      }
    }
    return this;
  }

  /** Draws another canvas on top (both in pixels), optionally only inside `mask` (design units). */
  draw(src: Canvas, x = 0, y = 0, opacity = 1): this {
    for (let py = 0; py < src.height; py++) {
      const ty = py + y;
      // Parts that fall off this canvas are skipped, so negative offsets work. Offsets must be
      // whole numbers, as they go straight into array indexes.
      if (ty < 0 || ty >= this.height) continue;
      for (let px = 0; px < src.width; px++) {
        const tx = px + x;
        if (tx < 0 || tx >= this.width) continue;
        const s = (py * src.width + px) * 4;
        const t = (ty * this.width + tx) * 4;
        const a = src.data[s + 3] * opacity;
        const inv = 1 - a;
        for (let ch = 0; ch < 3; ch++) {
          // The source is already premultiplied, so opacity scales its colour along with its
          // alpha.
          this.data[t + ch] = src.data[s + ch] * opacity + this.data[t + ch] * inv;
        }
        this.data[t + 3] = a + this.data[t + 3] * inv;
      }
    }
    return this;
  }

  /** Keeps only what lies inside `shape` (design units), anti-aliased. */
  clip(shape: Shape): this {
    const k = this.sx;
    // Walks the whole canvas rather than the shape's box, because everything outside the shape has
    // to be erased.
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        const dist = shape.d((px + 0.5 - this.ox) / k, (py + 0.5 - this.oy) / k) * k;
        const cover = Math.min(1, Math.max(0, 0.5 - dist));
        if (cover >= 1) continue;
        const i = (py * this.width + px) * 4;
        // Scaling all four premultiplied channels together fades the pixel without changing its
        // hue.
        for (let ch = 0; ch < 4; ch++) this.data[i + ch] *= cover;
      }
    }
    return this;
  }

  /** Straight (non-premultiplied) 8-bit RGBA, optionally flattened onto a background. */
  toRGBA(background?: RGBA): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < this.width * this.height; i++) {
      let r = this.data[i * 4];
      let g = this.data[i * 4 + 1];
      let b = this.data[i * 4 + 2];
      let a = this.data[i * 4 + 3];
      // Fills the transparent share of each pixel with the background and makes the result opaque;
      // the background's own alpha is ignored.
      if (background) {
        const inv = 1 - a;
        r += (background[0] / 255) * inv;
        g += (background[1] / 255) * inv;
        b += (background[2] / 255) * inv;
        a = 1;
      }
      // Undoes the premultiplication. Fully transparent pixels become zero rather than dividing by
      // zero.
      const un = a > 0 ? 1 / a : 0;
      // The cap matters because a Uint8Array wraps: a float slightly above 1 could round to 256
      // and be stored as 0.
      out[i * 4] = Math.round(Math.min(1, r * un) * 255);
      out[i * 4 + 1] = Math.round(Math.min(1, g * un) * 255);
      out[i * 4 + 2] = Math.round(Math.min(1, b * un) * 255);
      out[i * 4 + 3] = Math.round(Math.min(1, a) * 255);
    }
    return out;
  }
}

/** A tiny deterministic random source, so every run draws the same pictures. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state advances by a fixed step and wraps at 32 bits. Each call to seeded has its own
    // state, so separate sources don't disturb each other.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would lose to
    // rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit value is divided by 2^32, so results run from 0 up to but not including
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
