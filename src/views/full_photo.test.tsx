/*
 * Checks the photo view at two levels. The pure functions `zoomAt` and `clampView` are given
 * numbers for a fixed viewport, and then the mounted screen gets wheel and pointer events, with
 * the resulting scale read back from its `data-scale` attribute.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { clampView, FullPhotoScreen, maxPhotoScale, zoomAt } from './full_photo';

/**
 * With this viewport the pan limits are 200 and 400 at scale 2, and 400 and 800 at scale 3. The
 * zoom cases stay inside them, since clamping would move the point.
 */
const W = 400;
const H = 800;

describe('photo view geometry', () => {
  it.each([
    ['from the fitted size', { scale: 1, x: 0, y: 0 }, { x: 100, y: -200 }, 2],
    ['from a zoomed and panned view', { scale: 2, x: 50, y: -40 }, { x: 30, y: 60 }, 1.5],
    ['when zooming out', { scale: 4, x: 100, y: 100 }, { x: -20, y: 10 }, 0.5],
  ])(
    'zooming %s keeps the photo point under the fingers in place',
    (_name, view, point, factor) => {
      // The transform puts photo point q (unscaled, relative to the centre) at offset + scale * q.
      const q = { x: (point.x - view.x) / view.scale, y: (point.y - view.y) / view.scale };
      // Second case: q is (-10, 50) and the scale becomes 3. The offset becomes (60, -90), and 60
      // + 3 * -10 gives back 30, as -90 + 3 * 50 gives 60.
      const zoomed = zoomAt(view, factor, point, W, H);
      expect(zoomed.scale).toBeCloseTo(view.scale * factor);
      expect(zoomed.x + zoomed.scale * q.x).toBeCloseTo(point.x);
      expect(zoomed.y + zoomed.scale * q.y).toBeCloseTo(point.y);
    },
  );

  it.each([
    ['below the fitted size', { scale: 0.3, x: 50, y: 50 }, { scale: 1, x: 0, y: 0 }],
    ['past the largest zoom', { scale: 20, x: 0, y: 0 }, { scale: maxPhotoScale, x: 0, y: 0 }],
    ['panned past an edge', { scale: 2, x: 900, y: -900 }, { scale: 2, x: 200, y: -400 }],
    ['within the limits', { scale: 3, x: 120, y: -300 }, { scale: 3, x: 120, y: -300 }],
  ])('clamps a view %s', (_name, view, expected) => {
    expect(clampView(view, W, H)).toEqual(expected);
  });
});

describe('FullPhotoScreen gestures', () => {
  afterEach(cleanup);

  const scale = () => Number(screen.getByTestId('photo-view').dataset.scale);

  it('zooms in with the wheel and with two fingers moving apart, never below the fitted size', () => {
    render(<FullPhotoScreen url="https://files.test/photo.jpg" />);
    const view = screen.getByTestId('photo-view');
    // Scrolling down gives the factor exp(-0.8), about 0.45, which the lower limit lifts back to
    // 1.
    fireEvent.wheel(view, { deltaY: 400, clientX: 0, clientY: 0 });
    expect(scale()).toBe(1);
    fireEvent.wheel(view, { deltaY: -400, clientX: 0, clientY: 0 });
    const afterWheel = scale();
    expect(afterWheel).toBeGreaterThan(1);

    fireEvent.pointerDown(view, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerDown(view, { pointerId: 2, clientX: 200, clientY: 100 });
    fireEvent.pointerMove(view, { pointerId: 2, clientX: 300, clientY: 100 });
    // The fingers go from 100 to 200 pixels apart, doubling the scale. The attribute is rounded to
    // two decimals, hence the loose comparison.
    expect(scale()).toBeCloseTo(afterWheel * 2, 1);
    fireEvent.pointerUp(view, { pointerId: 1 });
    fireEvent.pointerUp(view, { pointerId: 2 });
  });
});
