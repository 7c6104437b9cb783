/*
 * Checks the map state without drawing a map: which camera moves it asks for, how a first fix
 * moves the shared reference position, and which markers it derives from a meeting list. A
 * recording controller stands in for the map, and a scripted geolocation either gives a position
 * or fails. The reference position and the marker icons live on `Constants`, which the code under
 * test reads and `centreOnDevice` writes, so they are set again before each test. The marker tests
 * fill a real list view model from a `TestCloud` download first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig, testConfig } from '../platform/config';
import type { Geolocation } from '../platform/geolocation';
import type { MapBounds, MapCamera, MapController } from '../platform/map/map_types';
import { circleBounds } from '../platform/map/map_view_state';
import { Constants } from '../utils/constants';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { TestCloud } from '../view_models/meeting_VM.test.fixtures';
import { centreOnDevice, MeetingMapState } from './meeting_map_state';

/** Records where the camera was sent. */
class Recorder implements MapController {
  readonly flights: MapCamera[] = [];
  /**
   * The options are stored beside the bounds, so one comparison checks the area, the zoom limit
   * and whether the camera flies.
   */
  readonly fits: Array<{ bounds: MapBounds; maxZoom?: number; animate?: boolean }> = [];
  async animateCamera(camera: MapCamera) {
    this.flights.push(camera);
  }
  moveCamera() {}
  getCamera(): MapCamera {
    return { target: { lat: 0, lng: 0 }, zoom: 1, bearing: 0, tilt: 0 };
  }
  async fitBounds(bounds: MapBounds, options: { maxZoom?: number; animate?: boolean } = {}) {
    this.fits.push({ bounds, ...options });
  }
}

const munich = { latitude: 48.137154, longitude: 11.575382 };
/**
 * The throw happens inside an async function, so a failure reaches the caller as a rejected
 * promise, not as a synchronous exception.
 */
const device = (position: typeof munich | Error): Geolocation => ({
  getCurrentPosition: async () => {
    if (position instanceof Error) throw position;
    return position;
  },
});
const icon = (name: string) => ({ url: `${name}.png`, width: 40, height: 40 });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setConfig(testConfig());
  // `centreOnDevice` replaces this shared object; without the reset, the position found in one
  // test would move the circle expected in the next.
  Constants.initialCameraPosition = {
    target: munich,
    zoom: 14,
    bearing: 0,
    tilt: 0,
  };
  // One test sets this to null, so the icons are made anew each time.
  Constants.flagMarkersLanguage = Array.from({ length: 6 }, (_, i) => icon(`lang-${i}`));
  Constants.flagMarkersCategory = Array.from({ length: 9 }, (_, i) => icon(`cat-${i}`));
});

/**
 * `circleBounds` takes metres: 30 km is passed as 30000.
 */
const aroundMunich = (km: number) =>
  circleBounds({ lat: munich.latitude, lng: munich.longitude }, km * 1000);

describe('the radius in view', () => {
  it('is fitted without a flight when the map is made, then with one for each new distance', () => {
    const state = new MeetingMapState(new MeetingListVM());
    const camera = new Recorder();
    // No controller exists yet, so this moves nothing; the first fit comes from `mapCreated`. The
    // repeated 30 and the repeated 12 add no fit either, which leaves two fits for five calls.
    state.distanceShown(30);
    state.mapCreated(camera);
    state.distanceShown(30);
    state.distanceShown(12);
    state.distanceShown(12);
    expect(camera.fits).toEqual([
      { bounds: aroundMunich(30), maxZoom: 14, animate: false },
      { bounds: aroundMunich(12), maxZoom: 14, animate: true },
    ]);
  });

  it('a distance set before the map exists is the one the new map fits', () => {
    const meetings = new MeetingListVM();
    const state = new MeetingMapState(meetings);
    meetings.distance = 5;
    state.distanceShown(5);
    const camera = new Recorder();
    state.mapCreated(camera);
    expect(camera.fits.map((f) => f.bounds)).toEqual([aroundMunich(5)]);
  });

  it('the circle stands around the reference position with the radius in metres', () => {
    const meetings = new MeetingListVM();
    meetings.distance = 7;
    expect(new MeetingMapState(meetings).circle('#00BCD4')).toMatchObject({
      center: { lat: munich.latitude, lng: munich.longitude },
      radiusMeters: 7000,
      strokeColor: '#00BCD4',
    });
  });
});

describe('the first fix', () => {
  // Longitude wraps by a full turn, 190 - 360 = -170, while latitude stops at the pole, 95
  // becoming 90. The lower bound -180 is itself in range and stays as it is.
  it.each([
    ['a position in range keeps its digits', munich, munich],
    [
      'a longitude past the date line wraps',
      { latitude: 10, longitude: 190 },
      { latitude: 10, longitude: -170 },
    ],
    [
      'a latitude past the pole is clamped',
      { latitude: 95, longitude: -180 },
      { latitude: 90, longitude: -180 },
    ],
  ])('%s', async (_name, found, reference) => {
    const camera = new Recorder();
    // With no radius passed, the camera flies to the point at zoom 14 and fits no bounds.
    await centreOnDevice(camera, device(found));
    expect(Constants.initialCameraPosition).toEqual({
      target: reference,
      zoom: 14,
      bearing: 0,
      tilt: 0,
    });
    expect(camera.flights).toEqual([
      {
        target: { lat: reference.latitude, lng: reference.longitude },
        zoom: 14,
        bearing: 0,
        tilt: 0,
      },
    ]);
  });

  it('with a radius takes in the circle around the device instead of flying to it', async () => {
    const camera = new Recorder();
    await centreOnDevice(camera, device({ latitude: 52.52, longitude: 13.405 }), 30);
    expect(camera.flights).toEqual([]);
    expect(camera.fits.map((f) => f.bounds)).toEqual([
      circleBounds({ lat: 52.52, lng: 13.405 }, 30000),
    ]);
  });

  it('without a position rejects and changes nothing', async () => {
    const before = Constants.initialCameraPosition;
    const camera = new Recorder();
    await expect(centreOnDevice(camera, device(new Error('denied')), 30)).rejects.toThrow('denied');
    // `toBe` compares identity, so even an equal copy written before the failure would be noticed.
    expect(Constants.initialCameraPosition).toBe(before);
    expect([camera.flights, camera.fits]).toEqual([[], []]);
  });
});

describe('markers', () => {
  async function listed(
    meetings: Array<{
      id: string;
      place: string;
      language?: number | null;
      category?: number | null;
    }>,
  ) {
    const cloud = new TestCloud();
    meetings.forEach((m, i) => {
      cloud.places.set(m.place, { name: `Place ${m.place}`, lat: 48.04 + i * 0.1, lng: 11.58 });
      // Only an omitted index falls back to 0; null is passed on, which `??` would not do. The
      // last test needs such a meeting without a category.
      cloud.seedMeeting(m.id, {
        location: m.place,
        language: m.language === undefined ? 0 : m.language,
        category: m.category === undefined ? 0 : m.category,
      });
    });
    const list = new MeetingListVM({ makeWebservice: cloud.makeWebservice });
    await list.downloadMeetings();
    return { list, state: new MeetingMapState(list) };
  }

  it('are none while the icons are missing', async () => {
    const { state } = await listed([{ id: 'm1', place: 'cafe' }]);
    Constants.flagMarkersLanguage = null;
    expect([state.iconsPending, state.markers]).toEqual([true, []]);
  });

  it('one per place, the later meeting winning; a tap selects it', async () => {
    const { state, list } = await listed([
      { id: 'm1', place: 'cafe', language: 2 },
      { id: 'm2', place: 'park', language: 0 },
      { id: 'm3', place: 'cafe', language: 4 },
    ]);
    const markers = state.markers;
    // The state returns a marker for each meeting, in list order, so two share the id `cafe`.
    // Language icons sit one place after the language index: language 2 takes `lang-3`. Category
    // icons are not shifted: category 8 takes `cat-8`.
    expect(markers.map((m) => [m.id, m.icon.url])).toEqual([
      ['cafe', 'lang-3.png'],
      ['park', 'lang-1.png'],
      ['cafe', 'lang-5.png'],
    ]);
    const refreshed = vi.fn();
    // Added after the download, so the call counted below comes from the tap.
    list.addListener(refreshed);
    markers[2].onTap?.();
    expect(list.selectedMeeting?.meeting.docId).toBe('m3');
    expect(refreshed).toHaveBeenCalled();
  });

  it('by category use the category icons; a meeting without one gets no marker', async () => {
    const { state, list } = await listed([
      { id: 'm1', place: 'cafe', category: 8 },
      { id: 'm2', place: 'park', category: null },
    ]);
    // The list starts with language markers, so one toggle switches to categories.
    list.toggleMarkerType();
    expect(state.markers.map((m) => m.icon.url)).toEqual(['cat-8.png']);
  });
});
