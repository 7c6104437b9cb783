/*
 * Drives the map page through its distance slider and list button and checks which markers, labels
 * and list rows result. Each test fills an in-memory cloud with meetings at known distances from
 * one reference point, mounts the page with that point as the device position, and downloads the
 * meetings before it looks at anything. The map keeps some state on classes shared by the tests,
 * so that state is set again before each test. Slider moves are made by key presses, which go from
 * stop to stop and so give exact distances.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { loadOverlays } from '../platform/navigator';
import { Constants } from '../utils/constants';
import { TestCloud } from '../view_models/meeting_VM.test.fixtures';
import { MeetingMap } from '../views/meeting_map';
import {
  fillMarkerIcons,
  markerImages,
  openScreen,
  resetMapState,
  ScriptedGeolocation,
  sizeMapContainers,
} from '../views/map_screens.test.fixtures';
import { MeetingMapPage } from './meeting_map_page';

/**
 * Undoes the container sizing; it is assigned in beforeAll and called once after the last test.
 */
let unsize: () => void;
beforeAll(() => {
  unsize = sizeMapContainers();
});
afterAll(() => unsize());
// These flags sit on the MeetingMap class, not on a mounted map, so a value left by one test would
// carry over into the next.
beforeEach(() => {
  resetMapState();
  MeetingMap.betaVersionDialogShown = true;
  MeetingMap._askedWhileEmpty = false;
});
// Unmounts the page, as a leftover one would make the lookups by role find two sliders.
afterEach(() => cleanup());

const munich = { latitude: 48.137154, longitude: 11.575382 };
/** Kilometres per degree of latitude on the sphere the distance helper uses. */
const kmPerDegree = (12742 / 2) * (Math.PI / 180);

/** A cloud with one meeting `km` north of Munich for each entry. */
function cloudWithMeetingsAt(...distances: number[]): TestCloud {
  const cloud = new TestCloud();
  distances.forEach((km, i) => {
    // Named by index, not distance, so two meetings at the same distance still get separate
    // places.
    const place = `place-${i}`;
    // Only the latitude moves, so the distance is simply the difference in degrees times
    // kmPerDegree: 2 km is 2 / 111.19, about 0.018 degrees.
    cloud.places.set(place, {
      name: `${km} km away`,
      lat: munich.latitude + km / kmPerDegree,
      lng: munich.longitude,
    });
    cloud.seedMeeting(`m${i}`, { location: place, title: `${km} km meeting` });
  });
  return cloud;
}

/**
 * Resolves once the meetings are downloaded and the slider is on the page. Without a distance the
 * view model's own starting value stays.
 */
async function openPage(cloud: TestCloud, distance?: number) {
  const opened = openScreen(
    () => (
      <MeetingMapPage
        loadMarkerIcons={async () => fillMarkerIcons()}
        geolocation={new ScriptedGeolocation(munich)}
      />
    ),
    { cloud },
  );
  // Set before the download, so the list that arrives is already drawn with this radius.
  if (distance !== undefined) opened.meetings.distance = distance;
  // Sheets fetch their code on first use; have it ready, as the app's prefetch does.
  await loadOverlays();
  await act(() => opened.meetings.downloadMeetings());
  await screen.findByRole('slider', { name: 'distance' });
  return opened;
}

const slider = () => screen.getByRole('slider', { name: 'distance' });
const markerNames = () => markerImages().map((image) => image.alt);

describe('distance slider', () => {
  it('starts at 30 km over the 1–30 range', async () => {
    await openPage(new TestCloud());
    expect(slider().getAttribute('aria-valuetext')).toBe('30 km');
    expect(slider().getAttribute('aria-valuemin')).toBe('1');
    expect(slider().getAttribute('aria-valuemax')).toBe('30');
  });

  it('labels the stop 12.31 as 12 km and the next stop, 12.6, as 13 km', async () => {
    // A step is (30 - 1) / 100 = 0.29 km, counted from 1. Stop 39 is 1 + 39 * 0.29 = 12.31 and
    // stop 40 is 12.6, so the label has to round, not cut off.
    const { meetings } = await openPage(new TestCloud(), 12.31);
    expect(slider().getAttribute('aria-valuetext')).toBe('12 km');

    fireEvent.keyDown(slider(), { key: 'ArrowRight' });
    await waitFor(() => expect(slider().getAttribute('aria-valuetext')).toBe('13 km'));
    expect(meetings.distance).toBeCloseTo(12.6, 9);
  });

  it('moves meetings in and out of the radius as it moves', async () => {
    Constants.initialCameraPosition = { target: munich, zoom: 14, bearing: 0, tilt: 0 };
    // 12.45 lies between the neighbouring stops 12.31 and 12.6, so a single key press brings the
    // second meeting in.
    const { meetings } = await openPage(cloudWithMeetingsAt(2, 12.45), 12.31);
    await waitFor(() => expect(markerNames()).toEqual(['2 km away']));

    fireEvent.keyDown(slider(), { key: 'ArrowRight' });
    await waitFor(() => expect(markerNames()).toEqual(['2 km away', '12.45 km away']));
    expect(meetings.meetings).toHaveLength(2);

    // Home jumps to the minimum of 1 km, which leaves out even the meeting 2 km away.
    fireEvent.keyDown(slider(), { key: 'Home' });
    await waitFor(() => expect(markerImages()).toEqual([]));
    expect(screen.queryByRole('button', { name: 'list' })).toBeNull();
  });
});

describe('list button', () => {
  it('is hidden without meetings and while loading, and opens the shown meetings as a list', async () => {
    const empty = await openPage(new TestCloud());
    expect(screen.queryByRole('button', { name: 'list' })).toBeNull();
    // The afterEach cleanup comes only at the end of the test, so the first page has to go by hand
    // before the second opens.
    empty.navigator.dispose();
    cleanup();

    const opened = await openPage(cloudWithMeetingsAt(1, 3));
    fireEvent.click(await screen.findByRole('button', { name: 'list' }));
    const sheet = await screen.findByRole('presentation');
    expect(
      within(sheet)
        .getAllByTestId('meeting-title')
        .map((t) => t.textContent),
    ).toEqual(['1 km meeting', '3 km meeting']);
    act(() => opened.navigator.pop());
    await waitFor(() => expect(screen.queryByRole('presentation')).toBeNull());

    const release = opened.cloud.store.hold('getCollection');
    // Kept without awaiting: the download cannot finish while the store is held, so waiting here
    // would hang the test. It is awaited after the release.
    const download = act(() => opened.meetings.downloadMeetings());
    await act(() => opened.meetings.refresh());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'list' })).toBeNull());
    release();
    await download;
    await screen.findByRole('button', { name: 'list' });
  });
});
