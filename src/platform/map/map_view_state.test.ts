/*
 * Checks the rules of a map view's state against a scripted device position and a fake camera, so
 * no real map, tile server or location service is needed. The tests feed events into a new
 * `MapViewState`, then read back its fields and answers, or the flights the fake camera recorded.
 * Marker grouping runs through the real clustering code with a flat projection, which keeps pixel
 * distances easy to work out by hand. Marker deduplication and circle bounds are plain functions,
 * tested without any state.
 */
import { describe, expect, it } from 'vitest';
import type { DevicePosition, Geolocation } from '../geolocation';
import type { MapCamera, MapController, MapMarker } from './map_types';
import {
  circleBounds,
  MapViewState,
  markersById,
  tileFailuresToGiveUp,
  type Projection,
} from './map_view_state';

/** A device position that answers when told to, or at once when it has an answer ready. */
class Device implements Geolocation {
  /**
   * Both callbacks stay null until a request is pending, so answering earlier does nothing. A
   * second request overwrites them, leaving the first promise unsettled.
   */
  private _answer: ((position: DevicePosition) => void) | null = null;
  private _refuse: ((error: Error) => void) | null = null;
  constructor(private readonly ready?: DevicePosition | Error) {}
  getCurrentPosition(): Promise<DevicePosition> {
    // The error check has to come first: an `Error` is truthy too, so the next line would resolve
    // with it as if it were a position.
    if (this.ready instanceof Error) return Promise.reject(this.ready);
    if (this.ready) return Promise.resolve(this.ready);
    return new Promise((resolve, reject) => {
      this._answer = resolve;
      this._refuse = reject;
    });
  }
  answer(position: DevicePosition): void {
    this._answer?.(position);
  }
  refuse(error: Error): void {
    this._refuse?.(error);
  }
}

/** A controller whose camera is where it was last sent. */
class Camera implements MapController {
  readonly flights: MapCamera[] = [];
  constructor(private camera: MapCamera) {}
  async animateCamera(camera: MapCamera) {
    // Only animated moves are recorded. `moveCamera` changes the camera without leaving a trace
    // here, so an empty list proves just that nothing was animated.
    this.flights.push(camera);
    this.camera = camera;
  }
  moveCamera(camera: MapCamera) {
    this.camera = camera;
  }
  getCamera() {
    return this.camera;
  }
  async fitBounds() {}
}

const at = (zoom: number): MapCamera => ({ target: { lat: 0, lng: 0 }, zoom, bearing: 0, tilt: 0 });
const munich = { latitude: 48.137, longitude: 11.575 };

function marker(id: string, lat: number, lng = 11.5): MapMarker {
  return { id, position: { lat, lng }, icon: { url: `${id}.png`, width: 40, height: 40 } };
}

// A flat projection: 100 pixels a degree at zoom 0, doubling with each zoom level.
const project: Projection = (m, zoom) => ({
  x: m.position.lng * 100 * 2 ** zoom,
  y: -m.position.lat * 100 * 2 ** zoom,
});

describe('tile server', () => {
  type Event = 'ok' | 'fail' | 'other-fail';
  const failures = (n: number): Event[] => Array.from({ length: n }, () => 'fail');
  // An empty template is refused before any count is looked at. With the limit at 4, three
  // failures pass (3 < 4) and four do not, unless a tile was delivered before or after them: one
  // success outweighs any number of failures.
  it.each<[string, string, Event[], boolean]>([
    ['none set', '', [], false],
    ['a new server', 'a', [], true],
    ['a few failures', 'a', failures(tileFailuresToGiveUp - 1), true],
    ['failures without a single tile', 'a', failures(tileFailuresToGiveUp), false],
    ['failures after a delivered tile', 'a', ['ok', ...failures(10)], true],
    ['a delivered tile after the failures', 'a', [...failures(tileFailuresToGiveUp), 'ok'], true],
    ['another server failing', 'a', ['other-fail', 'other-fail', 'other-fail', 'other-fail'], true],
  ])('%s: usable %s', (_name, template, events, usable) => {
    const state = new MapViewState(14);
    for (const event of events) state.tileDone(event === 'other-fail' ? 'b' : 'a', event === 'ok');
    expect(state.tilesUsable(template)).toBe(usable);
  });

  it('starts counting anew for a new server', () => {
    const state = new MapViewState(14);
    for (const event of failures(tileFailuresToGiveUp)) state.tileDone('a', event === 'ok');
    // Health is held for one template at a time, so this single failure replaces the four counted
    // for 'a'. That is why 'a' is usable again below, while 'b' stands at one failure.
    state.tileDone('b', false);
    expect([state.tilesUsable('a'), state.tilesUsable('b')]).toEqual([true, true]);
  });
});

describe('device position', () => {
  it.each([
    ['found', munich, { kind: 'known', position: { lat: 48.137, lng: 11.575 } }],
    ['refused', new Error('denied'), { kind: 'failed', message: 'denied' }],
  ])('the dot: a position %s', async (_name, ready, shown) => {
    const state = new MapViewState(14);
    state.showLocation(new Device(ready));
    // `showLocation` returns a stop function rather than a promise, so the test polls until the
    // answer has reached the state.
    await expect.poll(() => state.location).toEqual(shown);
  });

  it('an answer that comes after the layer was turned off changes nothing', async () => {
    const state = new MapViewState(14);
    const device = new Device();
    const stop = state.showLocation(device);
    stop();
    device.answer(munich);
    // Promise handlers run as microtasks. Without this wait the check would pass before the late
    // answer had been handled, and would prove nothing.
    await Promise.resolve();
    expect(state.location).toEqual({ kind: 'unknown' });
  });

  // The flight takes the larger of the current zoom and 15: 3 becomes 15, while 17 stays 17.
  it.each([
    ['a far-out map zooms in to street level', 3, 15],
    ['a closer map keeps its zoom', 17, 17],
  ])('the button: %s', async (_name, zoom, flownTo) => {
    const state = new MapViewState(zoom);
    const camera = new Camera(at(zoom));
    // Without an attached controller, `centreOnDevice` would store the position and return before
    // flying.
    state.attach({}, () => camera);
    await state.centreOnDevice(new Device(munich));
    expect(camera.flights).toEqual([
      { target: { lat: 48.137, lng: 11.575 }, zoom: flownTo, bearing: 0, tilt: 0 },
    ]);
  });

  it('the button without a fix tells why and leaves the camera', async () => {
    const state = new MapViewState(3);
    const camera = new Camera(at(3));
    state.attach({}, () => camera);
    // This await does not reject: the failure is caught inside and becomes the `failed` location.
    await state.centreOnDevice(new Device(new Error('no fix in time')));
    expect(state.location).toEqual({ kind: 'failed', message: 'no fix in time' });
    expect(camera.flights).toEqual([]);
  });
});

describe('camera controller', () => {
  it('is handed out once per map', () => {
    const state = new MapViewState(14);
    const first = {};
    const made: Camera[] = [];
    const make = () => {
      made.push(new Camera(at(14)));
      return made[made.length - 1];
    };
    expect(state.attach(first, make)).toBe(made[0]);
    // Maps are told apart by object identity. The repeated call must not run `make`, or the next
    // map's controller would not be `made[1]`.
    expect(state.attach(first, make)).toBeNull();
    // A map made anew (the view was drawn again from scratch) gets a controller of its own.
    expect(state.attach({}, make)).toBe(made[1]);
    expect(state.controller).toBe(made[1]);
  });
});

describe('marker groups', () => {
  // 0.001° apart: 0.1 px at zoom 0, 52 px at zoom 9, so they part between zoom 8 and 9.
  const close = [marker('a', 48), marker('b', 48.001)];
  // One degree from 'a', which is 800 px at zoom 3, far beyond the 40 px grouping radius. The
  // close pair is 0.8 px apart there and 102.4 px at zoom 10.
  const far = marker('far', 49);

  it.each([
    ['far out, overlapping icons share a group', 3, [['a', 'b'], ['far']]],
    ['close in, each stands alone', 10, [['a'], ['b'], ['far']]],
  ])('%s', (_name, zoom, groups) => {
    const state = new MapViewState(zoom);
    expect(state.groups([...close, far], project).map((g) => g.map((m) => m.id))).toEqual(groups);
  });

  it('follow the zoom in force', () => {
    const state = new MapViewState(3);
    state.zoomEnded(10);
    expect(state.groups(close, project)).toHaveLength(2);
    expect(state.zoom).toBe(10);
  });

  it('one marker per id, the later one winning', () => {
    const later = { ...marker('a', 10), onTap: () => undefined };
    // Order matters here: the replaced id is deleted before it is set again, so the later 'a'
    // moves behind 'b' instead of keeping its first place.
    expect(markersById([marker('a', 0), marker('b', 1), later])).toEqual([marker('b', 1), later]);
  });

  // At zoom 20 the close pair lies about 104,858 px apart and parts, so nothing is opened. Two
  // markers at one spot stay 0 px apart at any zoom, so only spreading can separate them.
  it.each([
    ['a group that parts at the closest zoom is zoomed into', close, 'zoom', false],
    ['a group at one spot opens in place', [marker('x', 48), marker('y', 48)], 'spread', true],
  ] as const)('%s', (_name, group, tap, opened) => {
    const state = new MapViewState(3);
    expect(state.tapGroup(group, 20, project)).toBe(tap);
    expect(state.isOpened(group)).toBe(opened);
  });

  it('an opened group closes on a zoom or a tap on the map', () => {
    const state = new MapViewState(3);
    const spot = [marker('x', 48), marker('y', 48)];
    state.tapGroup(spot, 20, project);
    state.closeGroup();
    expect(state.isOpened(spot)).toBe(false);
    expect(state.openedGroup).toBeNull();
  });
});

describe('circle bounds', () => {
  // A degree of latitude is 1/360 of the circumference, 111 319.5 m; a degree of longitude shrinks
  // with the cosine of the latitude.
  it.each([
    ['at the equator', 0, 1, 1],
    ['at 60° north', 60, 1, 2],
  ])('%s', (_name, lat, latDegrees, lngDegrees) => {
    // This radius is one degree of latitude. At 60° the cosine is 0.5, so the same distance spans
    // two degrees of longitude; the comparison is approximate because the cosine is a rounded
    // floating-point value.
    const bounds = circleBounds({ lat, lng: 10 }, 40075017 / 360);
    expect(bounds.north - lat).toBeCloseTo(latDegrees, 9);
    expect(lat - bounds.south).toBeCloseTo(latDegrees, 9);
    expect(bounds.east - 10).toBeCloseTo(lngDegrees, 9);
    expect(10 - bounds.west).toBeCloseTo(lngDegrees, 9);
  });
});
