import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Constants } from '../utils/constants';
import { TestCloud } from '../view_models/meeting_VM.test.fixtures';
import { MeetingMap } from '../views/meeting_map';
import {
  fillMarkerIcons,
  markerImages,
  openScreen,
  resetMapState,
  ScriptedGeolocation,
  settle,
  sizeMapContainers,
} from '../views/map_screens.test.fixtures';
import { MeetingMapPage } from './meeting_map_page';

let unsize: () => void;
beforeAll(() => {
  unsize = sizeMapContainers();
});
afterAll(() => unsize());
beforeEach(() => {
  resetMapState();
  MeetingMap.betaVersionDialogShown = true;
  MeetingMap._askedWhileEmpty = false;
});
afterEach(() => cleanup());

const munich = { latitude: 48.137154, longitude: 11.575382 };
/** Kilometres per degree of latitude on the sphere the distance helper uses. */
const kmPerDegree = (12742 / 2) * (Math.PI / 180);

/** A cloud with one meeting `km` north of Munich for each entry. */
function cloudWithMeetingsAt(...distances: number[]): TestCloud {
  const cloud = new TestCloud();
  distances.forEach((km, i) => {
    const place = `place-${i}`;
    cloud.places.set(place, {
      name: `${km} km away`,
      lat: munich.latitude + km / kmPerDegree,
      lng: munich.longitude,
    });
    cloud.seedMeeting(`m${i}`, { location: place, title: `${km} km meeting` });
  });
  return cloud;
}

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
  if (distance !== undefined) opened.meetings.distance = distance;
  await settle(() => opened.meetings.downloadMeetings());
  return opened;
}

const slider = () => screen.getByRole('slider', { name: 'distance' });

describe('distance slider', () => {
  it('starts at 30 km over the 1–30 range', async () => {
    await openPage(new TestCloud());
    expect(slider().getAttribute('aria-valuetext')).toBe('30 km');
    expect(slider().getAttribute('aria-valuemin')).toBe('1');
    expect(slider().getAttribute('aria-valuemax')).toBe('30');
  });

  it('labels the stop 12.31 as 12 km and the next stop, 12.6, as 13 km', async () => {
    const { meetings } = await openPage(new TestCloud(), 12.31);
    expect(slider().getAttribute('aria-valuetext')).toBe('12 km');

    await settle(() => fireEvent.keyDown(slider(), { key: 'ArrowRight' }));
    expect(meetings.distance).toBeCloseTo(12.6, 9);
    expect(slider().getAttribute('aria-valuetext')).toBe('13 km');
  });

  it('moves meetings in and out of the radius as it moves', async () => {
    Constants.initialCameraPosition = { target: munich, zoom: 14, bearing: 0, tilt: 0 };
    const { meetings } = await openPage(cloudWithMeetingsAt(2, 12.45), 12.31);
    expect(markerImages().map((image) => image.alt)).toEqual(['2 km away']);

    await settle(() => fireEvent.keyDown(slider(), { key: 'ArrowRight' }));
    expect(markerImages().map((image) => image.alt)).toEqual(['2 km away', '12.45 km away']);
    expect(meetings.meetings).toHaveLength(2);

    await settle(() => fireEvent.keyDown(slider(), { key: 'Home' }));
    expect(markerImages()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'list' })).toBeNull();
  });
});

describe('list button', () => {
  it('is hidden without meetings and while loading, and opens the shown meetings as a list', async () => {
    const empty = await openPage(new TestCloud());
    expect(screen.queryByRole('button', { name: 'list' })).toBeNull();
    empty.navigator.dispose();
    cleanup();

    const opened = await openPage(cloudWithMeetingsAt(1, 3));
    await settle(() => fireEvent.click(screen.getByRole('button', { name: 'list' })));
    const sheet = screen.getByRole('presentation');
    expect(
      within(sheet)
        .getAllByTestId('meeting-title')
        .map((t) => t.textContent),
    ).toEqual(['1 km meeting', '3 km meeting']);
    await settle(() => opened.navigator.pop());

    const release = opened.cloud.store.hold('getCollection');
    const download = opened.meetings.downloadMeetings();
    await settle(() => opened.meetings.refresh());
    expect(screen.queryByRole('button', { name: 'list' })).toBeNull();
    release();
    await settle(() => download);
    expect(screen.getByRole('button', { name: 'list' })).toBeTruthy();
  });
});
