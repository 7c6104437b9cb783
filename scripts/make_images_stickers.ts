// The chat stickers: Mimi, a small round cat-eared character, in nine short animated loops. Each
// frame is drawn in a 100 × 100 design box with one transform applied to every shape, so a
// sticker can bounce, squash or sway the whole character.
import {
  Canvas,
  arcPoints,
  circle,
  ellipse,
  everywhere,
  heart,
  hex,
  line,
  offset,
  polygon,
  quadPoints,
  rect,
  rotate,
  scale,
  stroke,
  translate,
  union,
  withAlpha,
  type Paint,
  type Shape,
} from './make_images_raster';

/**
 * Motion is computed from i / 12, so the last frame sits at 11/12 and the next step lands back on
 * frame 0 without a repeated picture.
 */
export const stickerFrames = 12;
const ink = hex('#4E342E');
const fur = hex('#FFD166');
const furLight = hex('#FFE8A8');
const blush = hex('#FF8A80', 0.55);
const white = hex('#FFFFFF');
const tearBlue = hex('#4FC3F7');
const pink = hex('#FF5C8A');

/**
 * Wraps a shape before it is filled, so distance and bounding box move together and line widths
 * follow any scaling.
 */
type Transform = (s: Shape) => Shape;

interface Pose {
  /** Whole-body transform. */
  tf: Transform;
  /** Body squash: > 1 wider and lower. */
  squash?: number;
  /**
   * Hand positions are in design units before `tf` is applied. Left means the left of the picture;
   * without a value the arm hangs beside the body.
   */
  leftArm?: [number, number];
  rightArm?: [number, number];
}

/** Draws the body (ears, body, feet, arms), leaving the face to the caller. */
function body(c: Canvas, pose: Pose): void {
  const { tf } = pose;
  const sq = pose.squash ?? 1;
  const fill = (s: Shape, p: Paint) => c.fill(tf(s), p);
  // Fills a copy grown by 1.3 in ink, then the shape itself on top. The order matters: reversed,
  // the ink would hide the colour.
  const lined = (s: Shape, p: Paint) => {
    fill(offset(s, 1.3), ink);
    fill(s, p);
  };
  const rx = 31 * sq;
  // Dividing here while multiplying the width keeps the body's area constant under squash.
  const ry = 30 / sq;
  // Keeps the underside at y = 82 whatever the squash. At 1 the centre is 52; at 1.06, ry is about
  // 28.3 and the centre drops to about 53.7.
  const cy = 84 - ry - 2;
  // Feet and ears go down before the body ellipse, which then hides where they join it.
  lined(ellipse(38, 87, 7.5, 4.5), fur);
  lined(ellipse(62, 87, 7.5, 4.5), fur);
  // The sign mirrors every horizontal offset, so one set of coordinates serves both ears.
  for (const side of [-1, 1]) {
    const ex = 50 + side * 18 * sq;
    const ear = polygon([
      [ex - 9 * side, cy - ry + 10],
      [ex + 5 * side, cy - ry - 9],
      [ex + 11 * side, cy - ry + 10],
    ]);
    lined(offset(ear, 1.5), fur);
    fill(
      polygon([
        [ex - 3 * side, cy - ry + 8],
        [ex + 4.5 * side, cy - ry - 3],
        [ex + 8 * side, cy - ry + 8],
      ]),
      hex('#FFB3A7'),
    );
  }
  lined(ellipse(50, cy, rx, ry), fur);
  fill(ellipse(50, cy + ry * 0.35, rx * 0.62, ry * 0.5), furLight);
  fill(ellipse(40, cy - ry * 0.55, 8, 4), withAlpha(white, 0.6));
  for (const [arm, side] of [
    [pose.leftArm, -1],
    [pose.rightArm, 1],
  ] as const) {
    // The shoulder sits 4 units inside the body's edge, so the arm overlaps the body and leaves no
    // gap, even when squashed.
    const shoulder: [number, number] = [50 + side * (rx - 4), cy + 6];
    const hand = arm ?? [50 + side * (rx + 2), cy + 16];
    // The width of 10.6 is the fur's 8 plus 1.3 on each side, matching the outline that `lined`
    // gives the other parts.
    fill(line(shoulder[0], shoulder[1], hand[0], hand[1], 10.6), ink);
    fill(line(shoulder[0], shoulder[1], hand[0], hand[1], 8), fur);
  }
}

/** Face features relative to the body centre used by `body` at squash 1. */
const faceY = 54;

/**
 * dx and dy move the eyes together with their highlights, which changes where the character seems
 * to look.
 */
function dotEyes(c: Canvas, tf: Transform, dx = 0, dy = 0, r = 3.8): void {
  for (const x of [40, 60]) {
    c.fill(tf(circle(x + dx, faceY + dy, r)), ink);
    c.fill(tf(circle(x + dx + 1.2, faceY + dy - 1.3, r * 0.35)), white);
  }
}

function happyEyes(c: Canvas, tf: Transform): void {
  // y grows downwards, so the range from π to 2π passes over the top and gives upward arches.
  for (const x of [40, 60])
    c.fill(tf(stroke(arcPoints(x, faceY + 2, 5, 4.5, Math.PI, 2 * Math.PI, 10), 2.6)), ink);
}

function closedEyes(c: Canvas, tf: Transform, sad = false): void {
  for (const x of [40, 60]) {
    // The sad version arches over the top; the calm one runs from 0 to π and sags like a resting
    // eyelid.
    const pts = sad
      ? arcPoints(x, faceY - 1, 5, 3.5, Math.PI, 2 * Math.PI, 10)
      : arcPoints(x, faceY - 1, 5, 3.5, 0, Math.PI, 10);
    c.fill(tf(stroke(pts, 2.4)), ink);
  }
}

function cheeks(c: Canvas, tf: Transform): void {
  c.fill(tf(ellipse(32, faceY + 8, 5.5, 3.2)), blush);
  c.fill(tf(ellipse(68, faceY + 8, 5.5, 3.2)), blush);
}

/**
 * With the ends at y = 62 and the control point at 67, the middle of the curve dips only to 64.5.
 */
function smile(c: Canvas, tf: Transform, wide = 5): void {
  c.fill(
    tf(stroke(quadPoints([50 - wide, faceY + 8], [50, faceY + 13], [50 + wide, faceY + 8]), 2.3)),
    ink,
  );
}

function openMouth(c: Canvas, tf: Transform, w = 7, h = 7): void {
  // A straight upper lip closed by a half ellipse. The arc runs from right to left, carrying on
  // from the second corner so that the outline doesn't cross itself.
  const mouth = union(
    polygon([
      [50 - w, faceY + 7],
      [50 + w, faceY + 7],
      ...arcPoints(50, faceY + 7, w, h, 0, Math.PI, 16),
    ]),
  );
  c.fill(tf(offset(mouth, 0.3)), ink);
  // The tongue's lowest point is at 1.02 h, which stays within the mouth's 0.3 margin for the
  // heights of 5, 7 and 9 used here.
  c.fill(tf(ellipse(50, faceY + 7 + h * 0.7, w * 0.55, h * 0.32)), hex('#FF7B8A'));
}

/**
 * (x, y) is the centre of the round part, not of the whole drop; the tip reaches 2.3 r above it.
 */
function drop(x: number, y: number, r: number): Shape {
  return union(
    circle(x, y, r),
    polygon([
      [x - r * 0.92, y - r * 0.35],
      [x + r * 0.92, y - r * 0.35],
      [x, y - r * 2.3],
    ]),
  );
}

/**
 * (x, y) is the centre of the note's head, and the stem rises 15 s from there, so a position near
 * the top can run off the picture.
 */
function note(x: number, y: number, s: number): Shape {
  return union(
    rotate(ellipse(x, y, 4.2 * s, 3.2 * s), -0.35, x, y),
    line(x + 3.6 * s, y - 1 * s, x + 3.6 * s, y - 15 * s, 1.8 * s),
    stroke(
      [
        [x + 3.6 * s, y - 15 * s],
        [x + 9 * s, y - 11 * s],
        [x + 9 * s, y - 7 * s],
      ],
      1.8 * s,
    ),
  );
}

const identity: Transform = (s) => s;

/** Draws frame `i` of sticker `n` (1–9) onto a white 100-unit canvas. */
function drawSticker(c: Canvas, n: number, i: number): void {
  const t = i / stickerFrames;
  // One full swing per loop, peaking at frame 3 and lowest at frame 9. Its absolute value gives
  // two equal humps instead.
  const wave = Math.sin(t * 2 * Math.PI);
  // An opaque base, so that the translucent fills that follow blend with white and the finished
  // frame has no transparency.
  c.fill(everywhere, white);
  // Drawn without the body's transform, so it stays on the ground while the character moves. Each
  // case calls it before the body so that it lies underneath.
  const shadow = (w = 1) => c.fill(ellipse(50, 92, 27 * w, 3.6), withAlpha(ink, 0.12));
  switch (n) {
    case 1: {
      // Waving hello.
      shadow();
      const tf: Transform = (s) => translate(s, 0, -Math.abs(wave) * 1.5);
      // The angle swings 0.45 radians either side of up and to the right. At rest the hand is near
      // (86, 36), 16 units from its pivot at (78, 50).
      const a = -1.05 + wave * 0.45;
      const hand: [number, number] = [78 + Math.cos(a) * 16, 50 + Math.sin(a) * 16];
      body(c, { tf, rightArm: hand });
      // The paw goes over the end of the arm that `body` has just drawn, so it must come after
      // that call and use the same transform.
      c.fill(tf(circle(hand[0], hand[1], 6.2)), ink);
      c.fill(tf(circle(hand[0], hand[1], 4.9)), fur);
      // Two motion arcs, 11 and 16 units from the hand, tilt along with the wave.
      for (let k = 0; k < 2; k++) {
        c.fill(
          tf(
            stroke(
              arcPoints(
                hand[0],
                hand[1],
                11 + k * 5,
                11 + k * 5,
                -2.2 + wave * 0.3,
                -1.2 + wave * 0.3,
                6,
              ),
              1.6,
            ),
          ),
          withAlpha(ink, 0.45),
        );
      }
      dotEyes(c, tf);
      cheeks(c, tf);
      openMouth(c, tf, 5, 5);
      break;
    }
    case 2: {
      // Laughing: squash and stretch with tears of joy.
      const sq = 1 + 0.06 * Math.abs(wave);
      shadow(sq);
      // The absolute value turns two sine cycles into four hops per loop, touching down at frames
      // 0, 3, 6 and 9.
      const lift = -Math.abs(Math.sin(t * 4 * Math.PI)) * 3;
      const tf: Transform = (s) => translate(s, 0, lift);
      body(c, { tf, squash: sq, leftArm: [22, 70], rightArm: [78, 70] });
      happyEyes(c, tf);
      cheeks(c, tf);
      openMouth(c, tf, 9, 9);
      for (const side of [-1, 1]) {
        // The remainder makes each tear slide down by up to 4 units and restart, twice per loop.
        c.fill(tf(drop(50 + side * 19, faceY + 4 + ((t * 8) % 4), 2.4)), tearBlue);
        c.fill(
          tf(
            stroke(
              [
                [50 + side * 36, 30],
                [50 + side * 42, 24],
              ],
              2,
            ),
          ),
          withAlpha(ink, 0.5),
        );
        c.fill(
          tf(
            stroke(
              [
                [50 + side * 38, 40],
                [50 + side * 45, 38],
              ],
              2,
            ),
          ),
          withAlpha(ink, 0.5),
        );
      }
      break;
    }
    case 3: {
      // Heart eyes, with hearts floating up.
      shadow();
      const tf = identity;
      body(c, { tf, leftArm: [28, 68], rightArm: [72, 68] });
      // Cutting off the negative half leaves a rest between beats: frames 1, 2, 7 and 8 enlarge
      // the hearts to about 1.16, and the others keep them at 1.
      const beat = 1 + 0.18 * Math.max(0, Math.sin(t * 4 * Math.PI));
      for (const x of [39, 61]) c.fill(scale(heart(x, faceY, 11), beat, x, faceY), pink);
      cheeks(c, tf);
      smile(c, tf, 6);
      for (let k = 0; k < 3; k++) {
        // The three hearts run a third of a loop apart, each wrapping from 1 back to 0. The alpha
        // of 1 - p has almost faded a heart out by the time it jumps back down.
        const p = (t + k / 3) % 1;
        const x = 18 + k * 30 + Math.sin(p * 6 + k) * 4;
        c.fill(heart(x, 34 - p * 22, 7 + k), withAlpha(pink, 1 - p));
      }
      break;
    }
    case 4: {
      // Sleeping: slow breathing, a nose bubble and drifting z's.
      const breath = 1 + 0.035 * wave;
      shadow(breath);
      // Scaling around a point by the feet keeps them planted while the upper body rises and
      // sinks.
      const tf: Transform = (s) => scale(s, breath, 50, 90);
      body(c, { tf, squash: 1.04, leftArm: [30, 74], rightArm: [70, 74] });
      closedEyes(c, tf);
      cheeks(c, tf);
      c.fill(tf(ellipse(50, faceY + 10, 2.2, 1.6)), ink);
      // The radius breathes between 3 and 7. The bubble's centre shifts right with it, so it
      // appears to grow out of the nose.
      const r = 3 + 4 * (0.5 + 0.5 * wave);
      c.fill(tf(circle(58 + r * 0.6, faceY + 7, r)), withAlpha(hex('#B3E5FC'), 0.8));
      c.fill(tf(circle(58 + r * 0.3, faceY + 5, r * 0.3)), withAlpha(white, 0.9));
      for (let k = 0; k < 3; k++) {
        const p = (t + k / 3) % 1;
        const s = 3 + k * 1.2 + p * 2;
        const x = 72 + p * 14;
        const y = 28 - p * 20 - k * 2;
        // Joining top left, top right, bottom left and bottom right in this order draws the letter
        // z with one stroke.
        c.fill(
          stroke(
            [
              [x - s, y - s],
              [x + s, y - s],
              [x - s, y + s],
              [x + s, y + s],
            ],
            1.8,
          ),
          withAlpha(ink, 0.9 * (1 - p)),
        );
      }
      break;
    }
    case 5: {
      // Surprised: a jump with wide eyes and pop lines.
      const jump = i < 6 ? Math.sin((i / 6) * Math.PI) * 8 : 0;
      // The shadow shrinks as the body rises, down to 0.8 of its width at the top of the jump.
      shadow(1 - jump / 40);
      const tf: Transform = (s) => translate(s, 0, -jump);
      body(c, { tf, leftArm: [18, 48], rightArm: [82, 48] });
      for (const x of [40, 60]) {
        c.fill(tf(circle(x, faceY - 1, 6.5)), ink);
        c.fill(tf(circle(x, faceY - 1, 5.2)), white);
        c.fill(tf(circle(x, faceY - 1, 2.6)), ink);
        c.fill(
          tf(stroke(quadPoints([x - 5, faceY - 12], [x, faceY - 15], [x + 5, faceY - 12]), 2)),
          ink,
        );
      }
      c.fill(tf(ellipse(50, faceY + 12, 4, 5)), ink);
      c.fill(tf(ellipse(50, faceY + 13.5, 2.2, 2)), hex('#FF7B8A'));
      // Hides the pop lines on frames 3, 7 and 11, which makes them flicker.
      if (i % 4 < 3) {
        // The middle angle points straight up and the other two lean 0.83 radians to either side.
        // Starting 40 units out keeps the lines clear of the body.
        for (const a of [-2.4, -1.57, -0.74]) {
          const r0 = 40;
          c.fill(
            tf(
              line(
                50 + Math.cos(a) * r0,
                56 + Math.sin(a) * r0,
                50 + Math.cos(a) * (r0 + 8),
                56 + Math.sin(a) * (r0 + 8),
                2.6,
              ),
            ),
            hex('#FF7043'),
          );
        }
      }
      break;
    }
    case 6: {
      // Thumbs up with a wink.
      shadow();
      const bob = wave * 2;
      const tf = identity;
      const fist: [number, number] = [76, 60 + bob];
      body(c, { tf, leftArm: [26, 72], rightArm: fist });
      const thumb = line(fist[0] + 1, fist[1] - 4, fist[0] + 1, fist[1] - 14, 5.2);
      // The thumb is drawn before the fist, whose circles then cover its base. Both use the fist's
      // position, so they bob together.
      c.fill(offset(thumb, 1.3), ink);
      c.fill(thumb, fur);
      c.fill(circle(fist[0], fist[1], 7.4), ink);
      c.fill(circle(fist[0], fist[1], 6.1), fur);
      c.fill(
        stroke(
          [
            [fist[0] - 4, fist[1] - 1],
            [fist[0] + 3, fist[1] - 1],
          ],
          1.2,
        ),
        withAlpha(ink, 0.6),
      );
      c.fill(
        stroke(
          [
            [fist[0] - 4, fist[1] + 2.5],
            [fist[0] + 3, fist[1] + 2.5],
          ],
          1.2,
        ),
        withAlpha(ink, 0.6),
      );
      c.fill(circle(40, faceY, 3.8), ink);
      c.fill(circle(41.2, faceY - 1.3, 1.3), white);
      c.fill(
        stroke(
          [
            [55, faceY + 1],
            [60, faceY - 2],
            [65, faceY + 1],
          ],
          2.4,
        ),
        ink,
      );
      cheeks(c, tf);
      smile(c, tf, 6);
      // The star pulses between 0.6 and full size around its own centre at (88, 38), smallest at
      // frames 0 and 6.
      const sparkle = 0.6 + 0.4 * Math.abs(wave);
      c.fill(
        scale(
          polygon([
            [88, 30],
            [90, 36],
            [96, 38],
            [90, 40],
            [88, 46],
            [86, 40],
            [80, 38],
            [86, 36],
          ]),
          sparkle,
          88,
          38,
        ),
        hex('#FFC107'),
      );
      break;
    }
    case 7: {
      // Crying: streams of tears and a wobbly frown.
      shadow();
      // Three quick shakes per loop, reaching the full 0.8 units on odd frames.
      const shake = Math.sin(t * 6 * Math.PI) * 0.8;
      const tf: Transform = (s) => translate(s, shake, 0);
      body(c, { tf, leftArm: [34, 64], rightArm: [66, 64] });
      closedEyes(c, tf, true);
      for (const x of [40, 60])
        c.fill(
          tf(
            stroke(
              [
                [x - 5, faceY - 8],
                [x + (x < 50 ? 4 : -4), faceY - 11],
              ],
              2,
            ),
          ),
          ink,
        );
      c.fill(tf(stroke(quadPoints([44, faceY + 13], [50, faceY + 8], [56, faceY + 13]), 2.3)), ink);
      for (const side of [-1, 1]) {
        for (let k = 0; k < 3; k++) {
          // Three tears per side, a third of a loop apart, form a stream. As p grows they fall 30
          // units, drift outwards and shrink from 2.6 towards 2.
          const p = (t + k / 3) % 1;
          const x = 50 + side * (14 + p * 10);
          const y = faceY + 3 + p * 30;
          c.fill(drop(x, y, 2.6 - p * 0.6), withAlpha(tearBlue, 1 - p * 0.4));
        }
      }
      c.fill(ellipse(50, 93, 30, 3.5), withAlpha(tearBlue, 0.35));
      break;
    }
    case 8: {
      // Dancing: a sway with arms up in turn and music notes.
      const sway = wave * 0.22;
      shadow();
      // The shift is applied first and the tilt second, around a fixed point near the feet, so the
      // sway reads as leaning rather than spinning.
      const tf: Transform = (s) =>
        rotate(translate(s, wave * 3, -Math.abs(wave) * 2), sway, 50, 88);
      // Swaps which arm is raised: the left one while the wave is positive, the right one
      // otherwise, including frame 0.
      const up = wave > 0;
      body(c, {
        tf,
        leftArm: up ? [18, 34] : [20, 66],
        rightArm: up ? [82, 66] : [82, 34],
      });
      happyEyes(c, tf);
      cheeks(c, tf);
      openMouth(c, tf, 5, 5);
      for (let k = 0; k < 2; k++) {
        // The two notes run half a loop apart, so one is well on its way up when the other starts.
        // Both drift inwards.
        const p = (t + k / 2) % 1;
        const x = k === 0 ? 14 + p * 6 : 82 - p * 6;
        c.fill(
          note(x, 40 - p * 26, 1),
          withAlpha(k === 0 ? hex('#7E57C2') : hex('#26A69A'), 1 - p * 0.7),
        );
      }
      break;
    }
    case 9: {
      // Thinking: paw at the chin, eyes up, thought bubbles filling in.
      shadow();
      // Moves the character left and down to make room for the thought bubbles at the top right.
      const tf: Transform = (s) => translate(s, -6, 4);
      body(c, { tf, leftArm: [26, 72], rightArm: [60, 70] });
      dotEyes(c, tf, 2.5, -2.5, 3.4);
      cheeks(c, tf);
      c.fill(
        tf(
          stroke(
            [
              [45, faceY + 11],
              [55, faceY + 9],
            ],
            2.3,
          ),
        ),
        ink,
      );
      // Drawn after the face so that the paw rests over the chin, hiding the end of the right arm.
      c.fill(tf(circle(57, 69, 5.6)), ink);
      c.fill(tf(circle(57, 69, 4.4)), fur);
      // One bubble shows in frames 0 to 2, two in frames 3 and 4, and all three from frame 5.
      const shown = Math.min(3, Math.floor(t * 5) + 1);
      const bubbles: Shape[] = [circle(70, 30, 2.6), circle(77, 22, 4), rect(70, 1, 28, 16, 8)];
      bubbles.forEach((b, k) => {
        if (k < shown) {
          c.fill(offset(b, 1.2), ink);
          c.fill(b, white);
        }
      });
      // Dots wait for the large bubble to appear: one in frames 5 and 6, two in frames 7 and 8,
      // and three from frame 9.
      const dots = shown < 3 ? 0 : Math.min(3, Math.floor((t - 0.4) / 0.15) + 1);
      [77, 84, 91].slice(0, dots).forEach((x) => c.fill(circle(x, 9, 1.8), ink));
      break;
    }
  }
}

/** All frames of sticker `n` as canvases of `size` pixels. */
export function stickerFramesOf(n: number, size = 160): Canvas[] {
  const frames: Canvas[] = [];
  for (let i = 0; i < stickerFrames; i++) {
    const c = new Canvas(size, size);
    // Maps the 100-unit design box onto the whole canvas: at the default 160 pixels, one unit is
    // 1.6 pixels.
    c.view(size / 100);
    // Each frame gets its own new canvas, so nothing carries over from the previous one. A number
    // outside 1 to 9 matches no case and gives plain white frames.
    drawSticker(c, n, i);
    frames.push(c);
  }
  return frames;
}

export { rect };
