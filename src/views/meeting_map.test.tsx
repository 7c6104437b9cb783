import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { MeetingMapPage } from '../pages/meeting_map_page';
import { Constants } from '../utils/constants';
import { TestCloud } from '../view_models/meeting_VM.test.fixtures';
import { MeetingMap } from './meeting_map';
import {
  fillMarkerIcons,
  markerImages,
  openScreen,
  resetMapState,
  run,
  ScriptedGeolocation,
  sizeMapContainers,
  type Screen,
} from './map_screens.test.fixtures';

let unsize: () => void;
beforeAll(() => {
  unsize = sizeMapContainers();
});
afterAll(() => unsize());
// The maps made and those whose created handler has run to its end (or failed).
const creations = { started: 0, finished: 0 };
const onMapCreated = MeetingMap._onMapCreated;
beforeEach(() => {
  resetMapState();
  MeetingMap.betaVersionDialogShown = false;
  MeetingMap._askedWhileEmpty = false;
  creations.started = 0;
  creations.finished = 0;
  MeetingMap._onMapCreated = (controller, context) => {
    creations.started++;
    return onMapCreated(controller, context).finally(() => creations.finished++);
  };
});
afterEach(() => {
  cleanup();
  MeetingMap._onMapCreated = onMapCreated;
});

/** Waits until the list is drawn and the map shown has done its first steps. */
async function mapReady(opened: Screen): Promise<void> {
  await waitFor(() => {
    expect(opened.meetings.loading).toBe(false);
    expect(screen.getByTestId('meeting-map')).toBeTruthy();
    expect(creations.started).toBeGreaterThan(0);
    expect(creations.finished).toBe(creations.started);
  });
}

const munich = { latitude: 48.137154, longitude: 11.575382 };

/** A cloud holding meetings at places around Munich, 11 km apart: apart on a 30 km map. */
function cloudWith(
  meetings: Array<{ id: string; place: string; language?: number; category?: number }>,
): TestCloud {
  const cloud = new TestCloud();
  meetings.forEach((m, i) => {
    cloud.places.set(m.place, { name: `Place ${m.place}`, lat: 48.04 + i * 0.1, lng: 11.58 });
    cloud.seedMeeting(m.id, {
      location: m.place,
      language: m.language ?? 0,
      category: m.category ?? 0,
    });
  });
  return cloud;
}

/** Opens the map tab over `cloud`, its meetings already downloaded, the notice already seen. */
async function openMap(cloud: TestCloud, geolocation = new ScriptedGeolocation()) {
  MeetingMap.betaVersionDialogShown = true;
  const opened = openScreen(
    () => (
      <MeetingMapPage loadMarkerIcons={async () => fillMarkerIcons()} geolocation={geolocation} />
    ),
    { cloud },
  );
  await run(() => opened.meetings.downloadMeetings());
  await mapReady(opened);
  return opened;
}

/**
 * Runs a download during which the list is drawn as loading, so that the map view is replaced by
 * the progress indicator and made anew afterwards.
 */
async function downloadWhileShown(opened: Screen): Promise<void> {
  const release = opened.cloud.store.hold('getCollection');
  const download = opened.meetings.downloadMeetings();
  const made = creations.started;
  await run(() => opened.meetings.refresh());
  expect(screen.getByTestId('meeting-map-loading')).toBeTruthy();
  release();
  await run(() => download);
  await waitFor(() => expect(creations.started).toBeGreaterThan(made));
  await mapReady(opened);
}

function markerNamed(name: string): HTMLImageElement {
  const found = markerImages().find((image) => image.alt === name);
  if (!found) throw new Error(`no marker ${name}`);
  return found;
}

describe('meeting markers', () => {
  it('shows meetings at one place as one marker that selects the later meeting', async () => {
    const cloud = cloudWith([
      { id: 'm1', place: 'cafe' },
      { id: 'm2', place: 'park' },
    ]);
    // A third meeting at the café, stored after the other two.
    cloud.seedMeeting('m3', { location: 'cafe', title: 'Later at the café' });
    const { meetings } = await openMap(cloud);
    expect(meetings.meetings.map((m) => m.meeting.docId)).toEqual(['m1', 'm2', 'm3']);

    expect(
      markerImages()
        .map((image) => image.alt)
        .sort(),
    ).toEqual(['Place cafe', 'Place park']);
    await run(() => fireEvent.click(markerNamed('Place cafe')));
    await waitFor(() =>
      expect(screen.getByTestId('selected-meeting').textContent).toContain('Later at the café'),
    );

    await run(() => fireEvent.click(markerNamed('Place park')));
    await waitFor(() =>
      expect(screen.getByTestId('selected-meeting').textContent).toContain('Meeting m2'),
    );
    expect(screen.getByTestId('selected-meeting').textContent).not.toContain('café');
  });

  it.each([
    ['language', { language: 2 }, 'lang-3'],
    ['language', { language: 0 }, 'lang-1'],
    ['category', { category: 2 }, 'cat-2'],
    ['category', { category: 8 }, 'cat-8'],
  ] as const)('with %s markers, %o gets icon %s', async (markerType, indices, iconName) => {
    const { meetings } = await openMap(cloudWith([{ id: 'm1', place: 'cafe', ...indices }]));
    if (markerType === 'category') await run(() => meetings.toggleMarkerType());
    await waitFor(() =>
      expect(markerImages().map((image) => image.src)).toEqual([
        `https://app.test/${iconName}.png`,
      ]),
    );
  });

  it('the marker-type button switches icons and shows the kind it switches to', async () => {
    await openMap(cloudWith([{ id: 'm1', place: 'cafe', language: 1, category: 4 }]));
    const button = screen.getByRole('button', { name: 'Category markers' });
    expect(screen.getByTestId('categories-icon')).toBeTruthy();

    await run(() => fireEvent.click(button));
    await waitFor(() => expect(markerImages()[0].src).toBe('https://app.test/cat-4.png'));
    expect(screen.getByTestId('language-icon')).toBeTruthy();

    await run(() => fireEvent.click(screen.getByRole('button', { name: 'Language markers' })));
    await waitFor(() => expect(markerImages()[0].src).toBe('https://app.test/lang-2.png'));
    expect(screen.getByTestId('categories-icon')).toBeTruthy();
  });

  it('draws no markers while the icons are missing, and a meeting without a place is left out', async () => {
    const cloud = cloudWith([{ id: 'm1', place: 'cafe' }]);
    cloud.seedMeeting('m2', { location: 'unknown-place' });
    cloud.places.delete('unknown-place');
    // Measured from the device, the cafe is near; the failed meeting costs only itself.
    const here = new ScriptedGeolocation(munich);
    const opened = openScreen(
      () => <MeetingMapPage loadMarkerIcons={() => new Promise(() => {})} geolocation={here} />,
      { cloud },
    );
    MeetingMap.betaVersionDialogShown = true;
    await run(() => opened.meetings.downloadMeetings().catch(() => undefined));
    await mapReady(opened);
    // The cafe is listed (near the device) and the map is drawn, but without icons it has no marker.
    expect(opened.meetings.meetings.map((m) => m.meeting.docId)).toEqual(['m1']);
    expect(document.querySelector('.leaflet-overlay-pane path')).not.toBeNull();
    expect(markerImages()).toEqual([]);

    fillMarkerIcons();
    await run(() => opened.meetings.refresh());
    await waitFor(() => expect(markerImages().map((image) => image.alt)).toEqual(['Place cafe']));
  });
});

describe('the search-radius circle', () => {
  /** The radius in metres of the circle drawn at the map's zoom around the reference position. */
  function circleRadiusMetres(): number {
    const path = document.querySelector('.leaflet-overlay-pane path');
    const match = /a([\d.]+),([\d.]+)/.exec(path?.getAttribute('d') ?? '');
    if (!match) throw new Error('no circle drawn');
    const { target } = Constants.initialCameraPosition;
    // The camera fits the circle, so the zoom is the map's own, not the opening one.
    const zoom = Number(document.querySelector('.parlora-map')?.getAttribute('data-zoom'));
    // Web Mercator: 40 075 017 m × cos(latitude) per 2^(zoom + 8) pixels.
    const metresPerPixel =
      (40075016.686 * Math.cos((target.latitude * Math.PI) / 180)) / 2 ** (zoom + 8);
    return Number(match[1]) * metresPerPixel;
  }

  it('is 30,000 m around the device position, and follows a new distance', async () => {
    const opened = await openMap(cloudWith([]), new ScriptedGeolocation(munich));
    await waitFor(() => expect(Constants.initialCameraPosition.target).toEqual(munich));
    // Drawn once the camera has fitted the circle into view.
    await waitFor(() => expect(circleRadiusMetres() / 30000).toBeCloseTo(1, 2));

    // The slider of the map page: Home moves it to its least distance.
    const slider = screen.getByRole('slider', { name: 'distance' });
    await act(() => fireEvent.keyDown(slider, { key: 'Home' }));
    const least = opened.meetings.distance;
    expect(least).toBeLessThan(30);
    await waitFor(() => expect(circleRadiusMetres() / (least * 1000)).toBeCloseTo(1, 2));
  });
});

describe('map creation', () => {
  it('makes the device position the reference, downloads once into an empty list, and shows the notice once per run', async () => {
    const geolocation = new ScriptedGeolocation(munich);
    const cloud = new TestCloud();
    const opened = openScreen(
      () => (
        <MeetingMapPage loadMarkerIcons={async () => fillMarkerIcons()} geolocation={geolocation} />
      ),
      { cloud },
    );
    await waitFor(() => expect(screen.getByText('beta_version')).toBeTruthy());
    expect(Constants.initialCameraPosition).toEqual({
      target: munich,
      zoom: 14,
      bearing: 0,
      tilt: 0,
    });
    const downloads = () => cloud.store.calls.filter((c) => c.op === 'getCollection').length;
    await waitFor(() => expect(opened.meetings.loading).toBe(false));
    expect(downloads()).toBe(1);

    await run(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    await waitFor(() => expect(screen.queryByText('beta_version')).toBeNull());

    // The download came back empty and the map was made anew: it neither asks again (which would
    // repeat without end) nor shows the notice a second time.
    const fixes = geolocation.asked;
    await downloadWhileShown(opened);
    expect(geolocation.asked).toBeGreaterThan(fixes);
    expect(opened.meetings.loading).toBe(false);
    expect(downloads()).toBe(2);
    expect(screen.queryByText('beta_version')).toBeNull();
  });

  it('starts no download when the list already has meetings', async () => {
    const cloud = cloudWith([{ id: 'm1', place: 'cafe' }]);
    const geolocation = new ScriptedGeolocation(munich);
    const opened = await openMap(cloud, geolocation);
    const before = cloud.store.calls.filter((c) => c.op === 'getCollection').length;
    const fixes = geolocation.asked;
    await downloadWhileShown(opened);
    expect(geolocation.asked).toBeGreaterThan(fixes);
    expect(opened.meetings.loading).toBe(false);
    expect(cloud.store.calls.filter((c) => c.op === 'getCollection').length).toBe(before + 1);
  });

  it('without a position fix keeps the camera, downloads nothing and shows no notice', async () => {
    const geolocation = new ScriptedGeolocation();
    geolocation.failure = new Error('Access to the device position was denied');
    const cloud = new TestCloud();
    MeetingMap.betaVersionDialogShown = false;
    openScreen(
      () => (
        <MeetingMapPage loadMarkerIcons={async () => fillMarkerIcons()} geolocation={geolocation} />
      ),
      { cloud },
    );
    await waitFor(() => expect(creations.finished).toBe(1));
    expect(geolocation.asked).toBeGreaterThan(0);
    expect(Constants.initialCameraPosition).toEqual(Constants.worldCameraPosition());
    expect(cloud.store.calls.filter((c) => c.op === 'getCollection')).toEqual([]);
    expect(screen.queryByText('beta_version')).toBeNull();
    expect(MeetingMap.betaVersionDialogShown).toBe(false);
  });
});
