// The app's pictures, drawn with the rasteriser: category pictograms and pictures, flags, the logo
// and its icons, covers and placeholders. Every function returns a finished canvas.
import {
  Canvas,
  arcPoints,
  circle,
  ellipse,
  everywhere,
  heart,
  hex,
  intersect,
  line,
  linear,
  offset,
  outline,
  polygon,
  quadPoints,
  radial,
  rect,
  rotate,
  seeded,
  shade,
  starPoints,
  stroke,
  subtract,
  union,
  withAlpha,
  type Paint,
  type RGBA,
  type Shape,
} from './make_images_raster';

export const cyan = hex('#00BCD4');
export const accent = hex('#448AFF');
export const white = hex('#FFFFFF');

/**
 * A new member needs a colour in categoryColours, which the compiler demands through the Record
 * type. It also needs a case in pictogram, which the compiler does not demand: the switch would
 * just draw nothing.
 */
export type Category =
  | 'eat_drink'
  | 'nature'
  | 'sport'
  | 'games'
  | 'creative'
  | 'nightlife'
  | 'culture'
  | 'spiritual'
  | 'other';

/** One colour per category, in table order. */
export const categoryColours: Record<Category, RGBA> = {
  eat_drink: hex('#F4511E'),
  nature: hex('#43A047'),
  sport: hex('#1E88E5'),
  games: hex('#8E24AA'),
  creative: hex('#EC407A'),
  nightlife: hex('#3949AB'),
  culture: hex('#A1662F'),
  spiritual: hex('#00897B'),
  other: hex('#607D8B'),
};

// ---- pictograms (designed in a 100 × 100 box) ------------------------------------------------

/** Draws one pictogram in `ink`; `cut` is the colour behind it, used for holes and gaps. */
export function pictogram(c: Canvas, kind: Category, ink: Paint, cut: Paint): void {
  // Fills are painted in order and later ones cover earlier ones, so within each case the sequence
  // matters: a hole or gap in `cut` must follow the ink it interrupts and precede the ink that
  // lies on top of it.
  switch (kind) {
    case 'eat_drink': {
      // Fork: three tines joined by a rounded neck.
      for (const x of [28, 37, 46]) c.fill(line(x, 12, x, 36, 5), ink);
      // The neck runs from x 25.5 to 48.5, exactly the outer edges of the 5-wide tines centred on
      // 28 and 46, and starts at y 30 so that it overlaps their lower ends.
      c.fill(rect(25.5, 30, 23, 12, 6), ink);
      c.fill(
        polygon([
          [27, 38],
          [47, 38],
          [40, 50],
          [34, 50],
        ]),
        ink,
      );
      c.fill(line(37, 46, 37, 88, 9), ink);
      // Knife: a blade rounded at the tip, then the handle.
      const blade = union(
        intersect(circle(74, 34, 22), rect(58, 10, 14, 46)),
        rect(58, 30, 14, 24, 2),
      );
      // The tip's curve comes from a circle wider than the blade: at the left edge, x 58, it
      // begins near y 19, and at the right edge, x 72, near y 12.
      c.fill(intersect(blade, rect(58, 10, 14, 46)), ink);
      c.fill(line(65, 52, 65, 88, 9), ink);
      break;
    }
    case 'nature': {
      const crown = union(
        circle(50, 32, 20),
        circle(33, 46, 16),
        circle(67, 46, 16),
        circle(42, 58, 14),
        circle(58, 58, 14),
      );
      c.fill(rect(45, 54, 10, 34, 3), ink);
      c.fill(
        polygon([
          [50, 72],
          [36, 60],
          [40, 57],
          [50, 66],
        ]),
        ink,
      );
      c.fill(crown, ink);
      // A short stem in the background colour makes the trunk readable inside the crown, so it has
      // to come after the crown.
      c.fill(line(50, 60, 50, 72, 4), cut);
      c.fill(line(20, 90, 80, 90, 5), ink);
      break;
    }
    case 'sport': {
      const ball = circle(50, 50, 38);
      c.fill(ball, ink);
      // Keeping every other point of a five-armed star leaves the corners of a pentagon, the
      // central patch.
      const patches: Shape[] = [
        polygon(starPoints(50, 50, 12, 12 * 0.81, 5).filter((_, i) => i % 2 === 0)),
      ];
      // Five directions 72 degrees apart, starting straight up because y grows downwards. For i =
      // 0 the rim patch is centred at (50, 8) and its seam runs from (50, 39) to (50, 21). Patch
      // centres lie 42 from the middle, outside the ball's radius of 38, so the intersection keeps
      // just the part on the ball.
      for (let i = 0; i < 5; i++) {
        const a = -Math.PI / 2 + (i * 2 * Math.PI) / 5;
        const px = 50 + Math.cos(a) * 42;
        const py = 50 + Math.sin(a) * 42;
        patches.push(
          intersect(
            polygon(starPoints(px, py, 10.5, 10.5, 5, a + Math.PI).filter((_, j) => j % 2 === 0)),
            ball,
          ),
        );
        const sx = 50 + Math.cos(a) * 11;
        const sy = 50 + Math.sin(a) * 11;
        c.fill(line(sx, sy, 50 + Math.cos(a) * 29, 50 + Math.sin(a) * 29, 3.5), cut);
      }
      for (const p of patches) c.fill(p, cut);
      break;
    }
    case 'games': {
      // The angle is in radians, about 20 degrees, and the pivot (73, 27) is the die's own centre.
      // The pips below turn by the same angle about the same pivot, which keeps them in place on
      // the face.
      const small = rotate(rect(58, 12, 30, 30, 7), 0.35, 73, 27);
      c.fill(small, ink);
      for (const [x, y] of [
        [66, 20],
        [73, 27],
        [80, 34],
      ]) {
        c.fill(rotate(circle(x, y, 3.2), 0.35, 73, 27), cut);
      }
      const big = rotate(rect(14, 32, 56, 56, 12), -0.17, 42, 60);
      // The large die overlaps the small one. Painting it first 5 units bigger in the background
      // colour leaves a clear gap between the two, so the order small die, gap, large die must
      // stay.
      c.fill(offset(big, 5), cut);
      c.fill(big, ink);
      for (const [x, y] of [
        [27, 47],
        [57, 47],
        [42, 60],
        [27, 73],
        [57, 73],
      ]) {
        c.fill(rotate(circle(x, y, 5.2), -0.17, 42, 60), cut);
      }
      break;
    }
    case 'creative': {
      // The notch at the edge and the thumb hole are taken out of the shape itself, so whatever
      // lies behind shows through them. The dabs of paint below are instead painted over in `cut`.
      const palette = subtract(
        subtract(ellipse(50, 50, 42, 36), circle(76, 74, 12)),
        circle(62, 66, 7),
      );
      c.fill(palette, ink);
      for (const [x, y] of [
        [28, 50],
        [34, 32],
        [52, 26],
        [70, 34],
        [40, 68],
      ]) {
        c.fill(circle(x, y, 6.8), cut);
      }
      break;
    }
    case 'nightlife': {
      c.fill(
        polygon([
          [18, 20],
          [82, 20],
          [50, 54],
        ]),
        ink,
      );
      c.fill(line(26, 29, 74, 29, 3), cut);
      c.fill(line(50, 52, 50, 80, 6), ink);
      c.fill(rect(33, 79, 34, 7, 3.5), ink);
      c.fill(line(60, 33, 74, 8, 3.5), ink);
      // A disc of radius 6 in the background colour under one of radius 4 leaves a 2-unit ring,
      // which separates the garnish from the glass and the stick.
      c.fill(circle(60, 34, 6), cut);
      c.fill(circle(60, 34, 4), ink);
      c.fill(polygon(starPoints(18, 62, 8, 3, 4)), ink);
      c.fill(polygon(starPoints(82, 58, 6, 2.2, 4)), ink);
      c.fill(polygon(starPoints(78, 82, 4.5, 1.8, 4)), ink);
      break;
    }
    case 'culture': {
      c.fill(
        polygon([
          [12, 34],
          [50, 11],
          [88, 34],
        ]),
        ink,
      );
      c.fill(
        polygon([
          [30, 30],
          [50, 18.5],
          [70, 30],
        ]),
        cut,
      );
      c.fill(rect(14, 36, 72, 7, 1.5), ink);
      // Four columns 12 wide with gaps of 4 reach from x 20 to 80, centred under the beam that
      // spans 14 to 86.
      for (const x of [20, 36, 52, 68]) c.fill(rect(x, 46, 12, 30, 2), ink);
      c.fill(rect(14, 78, 72, 5, 1.5), ink);
      c.fill(rect(8, 85, 84, 6, 2), ink);
      break;
    }
    case 'spiritual': {
      // A pointed petal is the overlap of two equal circles, with half-width a and half-height b.
      // The radius follows from both: for a = 9 and b = 22 it is 565 / 18, about 31.4, and each
      // centre moves r - a, about 22.4, to its side. The circles then meet 22 above and below cy.
      const petal = (a: number, b: number, cx: number, cy: number): Shape => {
        const r = (a * a + b * b) / (2 * a);
        return intersect(circle(cx - (r - a), cy, r), circle(cx + (r - a), cy, r));
      };
      const base: [number, number] = [50, 76];
      const outer = petal(9, 22, 50, 54);
      const side = petal(10, 25, 50, 51);
      // Petals are layered from the outside in, all turned about the flower's base. The side and
      // middle petals each lay down a 3.5-unit margin in `cut` first, so they stay distinct from
      // the petals beneath.
      for (const a of [-1.2, 1.2]) c.fill(rotate(outer, a, base[0], base[1]), ink);
      for (const a of [-0.6, 0.6]) {
        c.fill(offset(rotate(side, a, base[0], base[1]), 3.5), cut);
        c.fill(rotate(side, a, base[0], base[1]), ink);
      }
      const middle = petal(11.5, 29, 50, 47);
      c.fill(offset(middle, 3.5), cut);
      c.fill(middle, ink);
      c.fill(stroke(quadPoints([14, 86], [50, 78], [86, 86]), 5), ink);
      c.fill(circle(50, 10, 4), ink);
      break;
    }
    case 'other': {
      c.fill(circle(29, 29, 16), ink);
      c.fill(rect(56, 13, 32, 32, 7), ink);
      c.fill(
        polygon([
          [29, 54],
          [47, 86],
          [11, 86],
        ]),
        ink,
      );
      c.fill(line(72, 54, 72, 86, 9), ink);
      c.fill(line(56, 70, 88, 70, 9), ink);
      break;
    }
  }
}

/** Runs `draw` with design units mapped to a square of `size` pixels at (x, y). */
function inBox(c: Canvas, x: number, y: number, size: number, draw: () => void): void {
  // The final call returns to plain pixels, not to the view that was set before. A caller that
  // draws in design units afterwards has to set its own view again.
  c.view(size / 100, x, y);
  draw();
  c.view(1);
}

/** The round map-marker badge of a category (white surround, for JPEG). */
export function categoryBadge(kind: Category, size = 96): Canvas {
  const c = new Canvas(size, size);
  const colour = categoryColours[kind];
  c.view(size / 100);
  c.fill(everywhere, white);
  // Three nested discs give a dark rim 4.5 units wide and a white ring of 4 units round the
  // coloured face.
  c.fill(circle(50, 50, 50), shade(colour, -0.25));
  c.fill(circle(50, 50, 45.5), white);
  c.fill(
    circle(50, 50, 41.5),
    linear(0, 8, 0, 92, [
      [0, shade(colour, 0.18)],
      [1, shade(colour, -0.12)],
    ]),
  );
  // The face is a gradient, but holes in the pictogram need one paint, so they take the gradient's
  // darker end.
  const inner = shade(colour, -0.12);
  c.view(1);
  // The box is 60% of the badge with a 20% margin on each side; at 96 pixels it starts at 19.2 and
  // is 57.6 wide, so it stays centred.
  inBox(c, size * 0.2, size * 0.2, size * 0.6, () => pictogram(c, kind, white, inner));
  return c;
}

/** The large picture of a category: a tinted card with a scattered motif and a centred badge. */
export function categoryPicture(kind: Category, width = 800, height = 450): Canvas {
  const c = new Canvas(width, height);
  const colour = categoryColours[kind];
  c.fill(
    everywhere,
    linear(0, 0, width, height, [
      [0, shade(colour, 0.35)],
      [0.55, colour],
      [1, shade(colour, -0.28)],
    ]),
  );
  // Soft light from the upper left.
  c.fill(
    circle(width * 0.18, height * 0.1, width * 0.55),
    radial(width * 0.18, height * 0.1, width * 0.55, [
      [0, withAlpha(white, 0.28)],
      [1, withAlpha(white, 0)],
    ]),
  );
  // A scattered pattern of the pictogram, faint.
  const random = seeded(kind.length * 7919 + kind.charCodeAt(0));
  const faint = withAlpha(white, 0.13);
  const cells = 7;
  // The generator starts from the length and first character of the category's name, for example 5
  // * 7919 + 115 = 39710 for sport. At the default size the 28 cells are about 114 by 112 pixels;
  // motifs measure 56 to 90 pixels and move up to 20 sideways and 15 up or down from the cell's
  // centre.
  for (let gy = 0; gy < 4; gy++) {
    for (let gx = 0; gx < cells; gx++) {
      const size = 56 + random() * 34;
      const x = (gx + 0.5) * (width / cells) + (random() - 0.5) * 40 - size / 2;
      const y = (gy + 0.5) * (height / 4) + (random() - 0.5) * 30 - size / 2;
      // Motifs centred within 170 pixels of the middle would crowd the badge, whose radius is 135
      // at the default height. The test comes after the three random draws, so a skipped cell uses
      // up as many numbers as a drawn one; moving it up would shift the rest of the pattern.
      if (Math.hypot(x + size / 2 - width / 2, y + size / 2 - height / 2) < 170) continue;
      // The side is rounded up so that a motif of fractional size fits its layer, which is then
      // placed on whole pixels.
      const layer = new Canvas(Math.ceil(size), Math.ceil(size));
      inBox(layer, 0, 0, size, () => pictogram(layer, kind, faint, withAlpha(white, 0)));
      c.draw(layer, Math.round(x), Math.round(y));
    }
  }
  // Gentle hills along the bottom.
  c.fill(
    polygon([
      [0, height],
      ...quadPoints(
        [0, height * 0.86],
        [width * 0.3, height * 0.72],
        [width * 0.62, height * 0.88],
        30,
      ),
      ...quadPoints(
        [width * 0.62, height * 0.88],
        [width * 0.85, height * 0.97],
        [width, height * 0.8],
        30,
      ),
      [width, height],
    ]),
    withAlpha(shade(colour, -0.4), 0.35),
  );
  // The centre badge with its shadow.
  const cx = width / 2;
  const cy = height / 2;
  const r = height * 0.3;
  // The shadow sits 10 pixels lower than the disc and must be painted first, so that just its
  // blurred edge shows.
  c.fill(circle(cx, cy + 10, r), withAlpha(hex('#000000'), 0.25), { blur: 26 });
  c.fill(circle(cx, cy, r), white);
  c.fill(outline(circle(cx, cy, r - 10), 2), withAlpha(colour, 0.25));
  // With r = 135 the box is about 155 wide. Its corners lie about 110 from the centre, inside the
  // thin ring at 125, so no pictogram can touch that ring.
  const s = r * 1.15;
  inBox(c, cx - s / 2, cy - s / 2, s, () => pictogram(c, kind, colour, white));
  return c;
}

// ---- flags (designed in 45 × 30 units, the 3:2 form) -----------------------------------------

export type FlagName = 'english' | 'germany' | 'spain' | 'france' | 'italy';

/**
 * Shared by all the flags: drawFlag works in these units, and flagPicture and flagBadge derive
 * their scale from them.
 */
const flagW = 45;
const flagH = 30;

function drawFlag(c: Canvas, name: FlagName): void {
  // Paints parallel bands whose widths are shares of the whole. Without weights they are equal;
  // Spain's [1, 2, 1] on a height of 30 gives 7.5, 15 and 7.5.
  const bar = (colours: string[], vertical: boolean, weights = colours.map(() => 1)) => {
    const total = weights.reduce((a, b) => a + b, 0);
    let at = 0;
    colours.forEach((colour, i) => {
      const part = (weights[i] / total) * (vertical ? flagW : flagH);
      // A hair of overlap hides seams between bands.
      const shape = vertical
        ? rect(at - 0.02, 0, part + 0.04, flagH)
        : rect(0, at - 0.02, flagW, part + 0.04);
      // The overlap would also reach past the flag's outer edge, so each band is cut back to the
      // field.
      c.fill(intersect(shape, rect(0, 0, flagW, flagH)), hex(colour));
      at += part;
    });
  };
  switch (name) {
    case 'germany':
      return bar(['#000000', '#DD0000', '#FFCE00'], false);
    case 'france':
      return bar(['#002654', '#FFFFFF', '#ED2939'], true);
    case 'italy':
      return bar(['#009246', '#FFFFFF', '#CE2B37'], true);
    case 'spain':
      bar(['#AA151B', '#F1BF00', '#AA151B'], false, [1, 2, 1]);
      // The arms are centred a third of the way along the 45-unit width and must follow the bands
      // they lie on.
      return spanishArms(c, 15, 15.2, 1);
    case 'english':
      return unionFlag(c);
  }
}

/**
 * The Union Flag with its counterchanged saltire: the white saltire is 6 units wide (of a
 * 30-unit height), the red one 2 units, offset so that the broad white lies uppermost next to the
 * hoist; then the white cross of 10 and the red cross of 6 units.
 */
function unionFlag(c: Canvas): void {
  const field = rect(0, 0, flagW, flagH);
  const red = hex('#C8102E');
  c.fill(field, hex('#012169'));
  const cx = flagW / 2;
  const cy = flagH / 2;
  // For 45 by 30 units the diagonal is about 54.1 long, so the unit direction is about (0.83,
  // 0.55).
  const len = Math.hypot(flagW, flagH);
  // Unit direction of the diagonal from the top-left corner and its normal.
  const ux = flagW / len;
  const uy = flagH / len;
  // `dir` selects the falling (1) or rising (-1) diagonal. The band extends a full diagonal length
  // to each side of the centre, so its square ends lie outside the field and the callers have to
  // intersect it.
  const diagonalBand = (dir: 1 | -1, from: number, to: number): Shape => {
    // Band between signed distances `from` and `to` from the diagonal through the centre.
    const dx = ux;
    const dy = uy * dir;
    const nx = -dy;
    const ny = dx;
    const far = len;
    return polygon([
      [cx - dx * far + nx * from, cy - dy * far + ny * from],
      [cx + dx * far + nx * from, cy + dy * far + ny * from],
      [cx + dx * far + nx * to, cy + dy * far + ny * to],
      [cx - dx * far + nx * to, cy - dy * far + ny * to],
    ]);
  };
  c.fill(intersect(union(diagonalBand(1, -3, 3), diagonalBand(-1, -3, 3)), field), white);
  // Red saltire, counterchanged: each half-arm keeps its red on the side that turns the same
  // way round the centre, so the pattern has two-fold rotational symmetry only.
  const quadrant = (x: number, y: number) => rect(x, y, flagW / 2, flagH / 2);
  // Normal (-uy, ux) of the falling diagonal points down-left; for the rising one (uy, ux) down-right.
  c.fill(intersect(diagonalBand(1, 0, 2), quadrant(0, 0)), red); // top left: red below
  // A half turn about the centre swaps the two sides of a diagonal, which is why 0 to 2 in the top
  // left becomes -2 to 0 here. The steps where the half-arms meet at the quadrant borders are
  // hidden by the crosses painted next.
  c.fill(intersect(diagonalBand(1, -2, 0), quadrant(cx, cy)), red); // bottom right: red above
  c.fill(intersect(diagonalBand(-1, -2, 0), quadrant(cx, 0)), red); // top right: red above
  c.fill(intersect(diagonalBand(-1, 0, 2), quadrant(0, cy)), red); // bottom left: red below
  c.fill(union(rect(cx - 5, 0, 10, flagH), rect(0, cy - 5, flagW, 10)), white);
  // The red cross covers x 19.5 to 25.5 of the white one's 17.5 to 27.5, which leaves a white
  // border of 2 units on each side.
  c.fill(union(rect(cx - 3, 0, 6, flagH), rect(0, cy - 3, flagW, 6)), red);
}

/** A simplified Spanish coat of arms: crowned quartered shield between two crowned pillars. */
function spanishArms(c: Canvas, cx: number, cy: number, k: number): void {
  const gold = hex('#E8B600');
  const dark = hex('#7A5200');
  const red = hex('#C8102E');
  const silver = hex('#F2F2F2');
  // Lengths are scaled by k while cx and cy are not, so the arms grow about a fixed centre.
  const u = (v: number) => v * k;
  // Pillars with their bands.
  for (const side of [-1, 1]) {
    // The two pillars mirror each other 5.4 units from the centre; with cx = 15 they stand at 9.6
    // and 20.4.
    const px = cx + side * u(5.4);
    c.fill(rect(px - u(0.75), cy - u(2.6), u(1.5), u(6.4), u(0.2)), silver);
    c.fill(outline(rect(px - u(0.75), cy - u(2.6), u(1.5), u(6.4), u(0.2)), u(0.18)), dark);
    c.fill(rect(px - u(1.1), cy - u(3.2), u(2.2), u(0.7), u(0.2)), gold);
    c.fill(rect(px - u(1.1), cy + u(3.7), u(2.2), u(0.7), u(0.2)), gold);
    c.fill(
      polygon([
        [px - u(0.9), cy - u(3.3)],
        [px + u(0.9), cy - u(3.3)],
        [px + u(0.7), cy - u(4.3)],
        [px, cy - u(3.8)],
        [px - u(0.7), cy - u(4.3)],
      ]),
      gold,
    );
    c.fill(rect(px - u(1.3), cy + u(0.4), u(2.6), u(0.8), u(0.2)), red);
  }
  // Shield: straight top, rounded foot.
  const top = cy - u(3.3);
  const w = u(6.2);
  // The foot is a circle as wide as the shield, radius 3.1, centred 4.1 below the top, so the
  // shield ends 7.2 below its top edge.
  const shield = union(rect(cx - w / 2, top, w, u(4.2)), circle(cx, top + u(4.1), w / 2));
  const clipped = (s: Shape) => intersect(s, shield);
  // The slightly larger dark shape goes down first; the quarters then cover all but a 0.3-unit
  // border.
  c.fill(offset(shield, u(0.3)), dark);
  c.fill(clipped(rect(cx - w / 2, top, w / 2, u(3.3))), red);
  c.fill(clipped(rect(cx, top, w / 2, u(3.3))), silver);
  // The lower quarters start 3.3 below the top and are 4.5 tall, which passes the foot at 7.2. The
  // clipping gives them its round edge.
  c.fill(clipped(rect(cx - w / 2, top + u(3.3), w / 2, u(4.5))), gold);
  // Stripes 0.38 wide start every 0.75 units from 0.35, so the last one ends at 2.98, within the
  // quarter's width of 3.1.
  for (let i = 0; i < 4; i++) {
    c.fill(clipped(rect(cx - w / 2 + u(0.35) + i * u(0.75), top + u(3.3), u(0.38), u(4.5))), red);
  }
  c.fill(clipped(rect(cx, top + u(3.3), w / 2, u(4.5))), red);
  // Castle, lion and chains, as simple marks.
  c.fill(rect(cx - w / 4 - u(0.8), top + u(1.1), u(1.6), u(1.5), u(0.1)), gold);
  c.fill(rect(cx - w / 4 - u(0.35), top + u(0.6), u(0.7), u(0.7)), gold);
  c.fill(circle(cx + w / 4, top + u(1.6), u(0.85)), hex('#8E2A8E'));
  c.fill(
    clipped(outline(rect(cx + u(0.55), top + u(3.8), w / 2 - u(1.1), u(2.4), u(0.2)), u(0.3))),
    gold,
  );
  c.fill(clipped(line(cx + u(0.6), top + u(5), cx + w / 2 - u(0.6), top + u(5), u(0.3))), gold);
  c.fill(ellipse(cx, top + u(3.3), u(0.8), u(0.95)), hex('#1D4FA1'));
  c.fill(outline(ellipse(cx, top + u(3.3), u(0.8), u(0.95)), u(0.2)), gold);
  // Crown.
  const cy0 = top - u(0.5);
  c.fill(rect(cx - u(3), cy0 - u(0.8), u(6), u(0.9), u(0.2)), gold);
  c.fill(
    polygon([
      [cx - u(3), cy0 - u(0.8)],
      [cx - u(2.6), cy0 - u(2.4)],
      [cx - u(1.3), cy0 - u(1.4)],
      [cx, cy0 - u(2.9)],
      [cx + u(1.3), cy0 - u(1.4)],
      [cx + u(2.6), cy0 - u(2.4)],
      [cx + u(3), cy0 - u(0.8)],
    ]),
    gold,
  );
  // The lining lies over the gold points, so it has to be painted after them.
  c.fill(ellipse(cx, cy0 - u(1.5), u(1.6), u(0.7)), red);
  c.fill(circle(cx, cy0 - u(3.2), u(0.45)), gold);
}

/** A flag picture, 3:2, with softly rounded corners (transparent outside). */
export function flagPicture(name: FlagName, width = 300): Canvas {
  // The height follows from the 45 by 30 form and is rounded to whole pixels: a width of 300 gives
  // 200.
  const height = Math.round((width * flagH) / flagW);
  const c = new Canvas(width, height);
  c.view(width / flagW);
  drawFlag(c, name);
  // Rounding the corners has to wait until the flag is drawn, because the bands fill the full
  // rectangle.
  c.clip(rect(0, 0, flagW, flagH, 1.2));
  // A hairline edge keeps white bands visible on white screens.
  c.fill(
    outline(rect(0.1, 0.1, flagW - 0.2, flagH - 0.2, 1.1), 0.2),
    withAlpha(hex('#000000'), 0.18),
  );
  return c;
}

/** The round map-marker badge of a flag (transparent outside, white ring). */
export function flagBadge(name: FlagName, size = 96): Canvas {
  const c = new Canvas(size, size);
  c.view(size / 100);
  c.fill(circle(50, 50, 49.5), withAlpha(hex('#000000'), 0.22), { blur: 2 });
  c.fill(circle(50, 50, 48), white);
  // The flag gets a canvas of its own, so that clipping it to a circle leaves the shadow and white
  // ring on the main canvas untouched.
  const inner = new Canvas(size, size);
  // The flag covers the inner circle: its 30-unit height spans the circle's diameter.
  const d = 84;
  // At size 96 the scale is 0.96 * 84 / 30 = 2.688 pixels per flag unit. The flag is then about
  // 80.6 pixels high, equal to the circle's diameter, and 121 wide, so its left and right ends
  // fall outside the badge.
  const k = (size / 100) * (d / flagH);
  inner.view(k, size / 2 - (flagW / 2) * k, size / 2 - (flagH / 2) * k);
  drawFlag(inner, name);
  // The view returns to the 100-unit box before clipping, because the circle is given in badge
  // units and not in flag units.
  inner.view(size / 100).clip(circle(50, 50, d / 2));
  c.draw(inner);
  c.fill(outline(circle(50, 50, d / 2), 0.8), withAlpha(hex('#000000'), 0.12));
  return c;
}

// ---- logo, icons, covers ---------------------------------------------------------------------

/** The two speech bubbles of the mark, in a 100 × 100 box; `gap` separates them. */
function bubbles(c: Canvas, gap: Paint): void {
  const back = union(
    rect(38, 16, 48, 36, 16),
    polygon([
      [68, 46],
      [82, 64],
      [58, 50],
    ]),
  );
  c.fill(back, accent);
  const front = union(
    rect(12, 38, 52, 36, 16),
    polygon([
      [22, 66],
      [14, 84],
      [40, 70],
    ]),
  );
  // The front bubble, grown by 3.2 units and painted in `gap`, cuts a margin out of the back
  // bubble. The mark looks right when `gap` resembles the colour behind it.
  c.fill(offset(front, 3.2), gap);
  c.fill(front, white);
  // The dots are centred on the front bubble, whose body spans x 12 to 64 and y 38 to 74.
  for (const x of [26, 38, 50]) c.fill(circle(x, 56, 4), cyan);
}

/**
 * The gradient runs from y 6 to 94, the extent of the logo's disc of radius 44. It is meant for
 * the 100-unit box, so a canvas must have that view set when it is used.
 */
const cyanDisc: Paint = linear(0, 6, 0, 94, [
  [0, hex('#26C6DA')],
  [1, hex('#00A5BB')],
]);

/** The round app mark: cyan disc with a white ring and two speech bubbles. */
export function logo(size = 96): Canvas {
  const c = new Canvas(size, size);
  c.view(size / 100);
  // The blur grows with the size but never drops below 1.5: at 96 it is 1.6, while at 32 the
  // quotient would be just 0.53.
  c.fill(circle(50, 51, 49.5), withAlpha(hex('#000000'), 0.2), { blur: Math.max(1.5, size / 60) });
  c.fill(circle(50, 50, 48), white);
  c.fill(circle(50, 50, 44), cyanDisc);
  const inner = new Canvas(size, size);
  inner.view((size / 100) * 0.86, size * 0.07, size * 0.075);
  bubbles(inner, hex('#17B3C9'));
  c.draw(inner);
  return c;
}

/** Square app icon; `maskable` keeps the mark inside the central safe circle. */
export function appIcon(size: number, maskable: boolean): Canvas {
  const c = new Canvas(size, size);
  c.view(size / 100);
  // Launchers may crop a maskable icon to their own shape, so the background fills the whole
  // square and the mark shrinks to 62%. The bubbles then span about 26 to 72 of 100 across.
  if (maskable) {
    c.fill(everywhere, cyanDisc);
    const inner = new Canvas(size, size);
    inner.view((size / 100) * 0.62, size * 0.19, size * 0.2);
    bubbles(inner, hex('#17B3C9'));
    c.draw(inner);
  } else {
    // The ordinary icon brings its own rounded corners, with a 4-unit margin left unpainted, and
    // can carry the mark at 80%.
    c.fill(rect(4, 4, 92, 92, 22), cyanDisc);
    const inner = new Canvas(size, size);
    inner.view((size / 100) * 0.8, size * 0.1, size * 0.11);
    bubbles(inner, hex('#17B3C9'));
    c.draw(inner);
  }
  return c;
}

/** Logo on a light square with room round it: the profile placeholder. */
export function logoWithPadding(size = 400): Canvas {
  const c = new Canvas(size, size);
  c.fill(everywhere, hex('#E0F7FA'));
  // At 400 pixels the logo is 224 wide and starts 88 pixels in from the left and top.
  const mark = logo(Math.round(size * 0.56));
  c.draw(mark, Math.round((size - mark.width) / 2), Math.round((size - mark.height) / 2));
  return c;
}

/** Soft cyan cover: gradient with drifting translucent bubbles and dots. */
export function coverTemplate(width = 1080, height = 720): Canvas {
  const c = new Canvas(width, height);
  c.fill(
    everywhere,
    linear(0, 0, width, height, [
      [0, hex('#E0F7FA')],
      [0.5, hex('#B2EBF2')],
      [1, hex('#80DEEA')],
    ]),
  );
  const random = seeded(42);
  for (let i = 0; i < 26; i++) {
    // Radius, position and opacity are drawn in this order for each of the 26 shapes, so adding or
    // moving a call changes the whole layout. The radius runs from 20 to 110 and the opacity from
    // 0.12 to 0.34.
    const r = 20 + random() * 90;
    const x = random() * width;
    const y = random() * height;
    const a = 0.12 + random() * 0.22;
    // Shapes 0, 3, 6 and so on become speech bubbles with a tail at the lower left; the others are
    // plain circles.
    if (i % 3 === 0) {
      const b = union(
        rect(x - r, y - r * 0.7, r * 2, r * 1.4, r * 0.6),
        polygon([
          [x - r * 0.5, y + r * 0.5],
          [x - r * 0.8, y + r * 1.1],
          [x - r * 0.05, y + r * 0.6],
        ]),
      );
      c.fill(b, withAlpha(white, a));
    } else c.fill(circle(x, y, r), withAlpha(white, a));
  }
  for (let y = 24; y < height; y += 48) {
    // Shifts every second row by half a step. At y = 24 the remainder is 0.5 and the row starts at
    // x 36; at y = 72 it is 1.5 and the row starts at 60; at y = 120 it is 0.5 again.
    for (let x = 24 + ((y / 48) % 2) * 24; x < width; x += 48) {
      c.fill(circle(x, y, 2.2), withAlpha(hex('#00ACC1'), 0.16));
    }
  }
  return c;
}

/** Drawer header background: deep cyan with light waves and bubbles. */
export function navHeader(width = 640, height = 360): Canvas {
  const c = new Canvas(width, height);
  c.fill(
    everywhere,
    linear(0, height, width, 0, [
      [0, hex('#006064')],
      [0.6, hex('#0097A7')],
      [1, hex('#26C6DA')],
    ]),
  );
  for (let i = 0; i < 4; i++) {
    // Each wave starts lower than the one before: at a height of 360 the base lines lie at 162,
    // about 220, 277 and 335. The waves all reach down to the bottom edge, so their thin whites
    // add up there.
    const base = height * (0.45 + i * 0.16);
    // The outline starts in the bottom left corner, follows the wave in steps of 8 pixels and
    // closes through the bottom right corner.
    const points: [number, number][] = [[0, height]];
    for (let x = 0; x <= width; x += 8) {
      points.push([x, base + Math.sin(x / (90 + i * 25) + i * 1.7) * (18 + i * 6)]);
    }
    points.push([width, height]);
    c.fill(polygon(points), withAlpha(white, 0.07 + i * 0.02));
  }
  const random = seeded(7);
  for (let i = 0; i < 14; i++) {
    const r = 6 + random() * 34;
    c.fill(
      circle(random() * width, random() * height * 0.8, r),
      withAlpha(white, 0.06 + random() * 0.1),
    );
  }
  const mark = new Canvas(width, height);
  // At the default width this puts the bubbles between about x 391 and 584 and y 2 and 178, the
  // upper right of the header.
  mark.view(2.6, width - 280, -40);
  bubbles(mark, withAlpha(white, 0));
  // The mark is composed on its own canvas and faded as a whole to 0.16, so its overlapping parts
  // do not show through one another.
  c.draw(mark, 0, 0, 0.16);
  return c;
}

/** An illustrated Italian city square: sky, domes, towers, cypresses, a fountain. */
export function cityPicture(width = 800, height = 500): Canvas {
  const c = new Canvas(width, height);
  // The scene is laid out 800 units wide, and H is the canvas height in those units. A canvas of
  // 1600 by 1000 gives k = 2 and H = 500. Just the sky and the square follow H; the buildings keep
  // their fixed positions.
  const k = width / 800;
  c.view(k);
  const H = height / k;
  c.fill(
    everywhere,
    linear(0, 0, 0, H * 0.7, [
      [0, hex('#6EC6F0')],
      [0.7, hex('#CDEBF7')],
      [1, hex('#FFF1DC')],
    ]),
  );
  c.fill(
    circle(640, 110, 90),
    radial(640, 110, 90, [
      [0, hex('#FFF8E1', 0.9)],
      [1, hex('#FFF8E1', 0)],
    ]),
  );
  c.fill(circle(640, 110, 38), hex('#FFE9A8'));
  // Clouds.
  for (const [x, y, s] of [
    [150, 90, 1],
    [430, 60, 0.7],
    [720, 200, 0.6],
  ] as const) {
    c.fill(
      union(
        ellipse(x, y, 60 * s, 20 * s),
        circle(x - 20 * s, y - 12 * s, 24 * s),
        circle(x + 18 * s, y - 16 * s, 30 * s),
      ),
      withAlpha(white, 0.85),
    );
  }
  // Distant hills.
  c.fill(
    polygon([
      [0, 330],
      ...quadPoints([0, 300], [200, 250], [420, 300], 20),
      ...quadPoints([420, 300], [620, 240], [800, 290], 20),
      [800, 330],
    ]),
    hex('#A8C8A0'),
  );
  const wall = hex('#E9B987');
  const wall2 = hex('#D9946A');
  const wall3 = hex('#F3D6A8');
  const roof = hex('#B5563A');
  const win = hex('#7A4A36');
  // Left edge, top of the wall, width and colour. The walls all end at y 370, so a smaller second
  // number means a taller house.
  const houses: [number, number, number, RGBA][] = [
    [0, 250, 90, wall2],
    [85, 275, 80, wall3],
    [160, 240, 70, wall],
    [520, 260, 80, wall3],
    [595, 235, 75, wall2],
    [665, 270, 70, wall],
    [730, 250, 70, wall3],
  ];
  // The dome church in the middle.
  c.fill(rect(300, 230, 200, 140), hex('#EFD3A5'));
  c.fill(rect(345, 170, 110, 64), hex('#E6C393'));
  c.fill(ellipse(400, 172, 62, 70), hex('#9AA7AE'));
  // This wall covers the lower half of the dome's ellipse, so it has to come after it. The shaded
  // fill that follows repaints just the upper half, above y 172.
  c.fill(rect(330, 170, 140, 80), hex('#E6C393'));
  c.fill(
    intersect(ellipse(400, 172, 62, 70), rect(330, 90, 140, 82)),
    linear(340, 0, 460, 0, [
      [0, hex('#A9B6BC')],
      [0.5, hex('#C9D3D7')],
      [1, hex('#8D9AA1')],
    ]),
  );
  // The seven ribs stand 14 units apart at the foot and 8 at the top, and this narrowing makes the
  // dome look round.
  for (let i = -3; i <= 3; i++)
    c.fill(line(400 + i * 14, 172 - 4, 400 + i * 8, 110, 1.6), withAlpha(hex('#6E7D85'), 0.6));
  c.fill(rect(390, 86, 20, 18, 3), hex('#E6C393'));
  c.fill(ellipse(400, 86, 10, 8), hex('#9AA7AE'));
  c.fill(line(400, 60, 400, 80, 2.5), hex('#6E7D85'));
  c.fill(
    polygon([
      [300, 232],
      [400, 200],
      [500, 232],
    ]),
    hex('#D9B889'),
  );
  for (const x of [318, 352, 386, 420, 454]) c.fill(rect(x, 262, 14, 100), hex('#F7E4C2'));
  c.fill(rect(392, 300, 26, 70, 12), win);
  // Bell tower.
  c.fill(rect(496, 150, 40, 220), hex('#D08A5C'));
  c.fill(
    polygon([
      [492, 152],
      [516, 112],
      [540, 152],
    ]),
    roof,
  );
  for (const y of [170, 220]) c.fill(rect(506, y, 20, 30, 10), win);
  // Houses with windows and roofs.
  for (const [x, y, w, colour] of houses) {
    c.fill(rect(x, y, w, 370 - y), colour);
    c.fill(
      polygon([
        [x - 4, y + 2],
        [x + w / 2, y - 22],
        [x + w + 4, y + 2],
      ]),
      roof,
    );
    // The limits keep windows off the ground and the right wall. The first house, 90 wide with its
    // top at 250, gets rows at 268, 302 and 336 and columns at 12, 36 and 60 from its left edge:
    // nine windows.
    for (let wy = y + 18; wy < 350; wy += 34) {
      for (let wx = x + 12; wx < x + w - 16; wx += 24) c.fill(rect(wx, wy, 11, 18, 5), win);
    }
  }
  // Cypresses.
  for (const [x, h] of [
    [250, 120],
    [275, 95],
    [575, 110],
    [785, 100],
  ] as const) {
    // Centring the ellipse half its height above 370 stands each tree on the ground line, whatever
    // its height.
    c.fill(ellipse(x, 370 - h / 2, 13, h / 2), hex('#2E6B3A'));
    c.fill(ellipse(x - 3, 370 - h / 2, 5, h / 2 - 8), withAlpha(hex('#4C8E55'), 0.7));
  }
  // Piazza with paving lines.
  c.fill(
    rect(0, 368, 800, H - 368),
    linear(0, 368, 0, H, [
      [0, hex('#E8CFA8')],
      [1, hex('#D6B07E')],
    ]),
  );
  for (let i = -8; i <= 8; i++)
    c.fill(line(400 + i * 30, 370, 400 + i * 120, H + 10, 1.5), withAlpha(hex('#B68B5A'), 0.35));
  for (const y of [395, 425, 462]) c.fill(line(0, y, 800, y, 1.5), withAlpha(hex('#B68B5A'), 0.3));
  // Fountain with an obelisk.
  c.fill(ellipse(400, 440, 120, 22), hex('#C9D8DE'));
  c.fill(ellipse(400, 436, 108, 16), hex('#7FC8E6'));
  // The obelisk tapers from 16 units to 8 and comes after the water, so that it stands in the
  // basin.
  c.fill(
    polygon([
      [392, 436],
      [408, 436],
      [404, 300],
      [396, 300],
    ]),
    hex('#EAD9BC'),
  );
  c.fill(
    polygon([
      [396, 300],
      [404, 300],
      [400, 288],
    ]),
    hex('#EAD9BC'),
  );
  // The two jets mirror each other: the right one leaves the obelisk at (400, 350) and falls to
  // (470, 432), within the water's half-width of 108.
  for (const side of [-1, 1]) {
    c.fill(
      stroke(quadPoints([400, 350], [400 + side * 40, 330], [400 + side * 70, 432]), 4),
      withAlpha(white, 0.75),
    );
  }
  // People on the square.
  for (const [x, colour] of [
    [160, '#00BCD4'],
    [190, '#448AFF'],
    [640, '#F4511E'],
    [668, '#8E24AA'],
  ] as const) {
    c.fill(circle(x, 420, 8), hex('#6D4C41'));
    c.fill(rect(x - 9, 430, 18, 34, 8), hex(colour));
  }
  return c;
}

/** Grey stand-in for a picture that could not be loaded: a crossed-out photo mark. */
export function imageNotAvailable(size = 400): Canvas {
  const c = new Canvas(size, size);
  c.view(size / 100);
  c.fill(everywhere, hex('#EEEEEE'));
  const grey = hex('#B0B0B0');
  c.fill(outline(rect(24, 28, 52, 44, 6), 4), grey);
  c.fill(circle(62, 42, 5), grey);
  // The hills are cut to the inside of the frame, so they cannot spill over its border.
  c.fill(
    intersect(
      polygon([
        [28, 68],
        [44, 48],
        [56, 62],
        [62, 56],
        [74, 68],
      ]),
      rect(26, 30, 48, 40, 4),
    ),
    grey,
  );
  // A 9-unit line in the background colour first wipes a path through the picture mark. The 4-unit
  // grey line on top then keeps a gap of 2.5 units on each side.
  c.fill(line(20, 80, 80, 20, 9), hex('#EEEEEE'));
  c.fill(line(22, 78, 78, 22, 4), hex('#9E9E9E'));
  return c;
}

/**
 * Passes two rasteriser helpers on unchanged, so they can be imported from here as well.
 */
export { heart, arcPoints };
