/*
 * Drives the place search page and its map through a navigator with a scripted geolocation, then
 * checks the result list on its own. Each page test opens the search over a plain wizard page,
 * sets the scripted results, types a keyword and waits until the places view model holds the
 * answer before it touches markers, rows or buttons. The pick lives in PlaceMap.selectedPlace,
 * outside any component, so tests read it directly, even after the page has closed. That also
 * makes it state shared between tests, which is why it is cleared before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { PlaceSearchPage } from '../pages/place_search_page';
import { setConfig, testConfig } from '../platform/config';
import { loadOverlays } from '../platform/navigator';
import {
  fillMarkerIcons,
  makePlace,
  markerImages,
  openScreen,
  resetMapState,
  ScriptedGeolocation,
  sizeMapContainers,
} from './map_screens.test.fixtures';
import { PlaceList } from './place_list';
import { PlaceMap } from './place_map';

/**
 * Holds the undo function returned by sizeMapContainers, so that the sizing set up once for the
 * whole run can be taken back at the end.
 */
let unsize: () => void;
beforeAll(() => {
  unsize = sizeMapContainers();
});
afterAll(() => unsize());
// The order matters: resetMapState also empties the marker icon table, so the icons have to be
// filled after it. The pick is a property of the PlaceMap function and survives unmounting, so
// cleanup alone would let it leak into the next test.
beforeEach(() => {
  resetMapState();
  fillMarkerIcons();
  PlaceMap.selectedPlace = null;
});
afterEach(() => cleanup());

/**
 * The order counts: the tests address markers and rows by index, 0 for the café and 1 for the
 * park.
 */
const results = [makePlace('p-cafe', 'Café Luitpold'), makePlace('p-park', 'Hofgarten', 48.142)];

/** The wizard's stand-in below, the place search opened over it. */
async function openSearch() {
  const opened = openScreen(() => <p>wizard</p>, {
    routes: {
      '/place_search_page': () => <PlaceSearchPage geolocation={new ScriptedGeolocation()} />,
    },
  });
  // Dialogs fetch their code on first use; have it ready, as the app's prefetch does.
  await loadOverlays();
  // The push is wrapped in act so that React applies the navigation before the search field is
  // looked up. Its result is discarded, not awaited.
  act(() => void opened.navigator.pushNamed('/place_search_page'));
  await screen.findByTestId('search-place');
  return opened;
}

/** Types `text` into the search field and waits until its search has been answered. */
async function search(opened: Opened, text: string): Promise<void> {
  fireEvent.change(screen.getByTestId('search-place'), { target: { value: text } });
  // Both conditions are needed. The keyword shows that the request went out, while the matching
  // length shows that the answer reached the view model; with two scripted results it waits for
  // two places. Callers must therefore set the results before searching.
  await waitFor(() => {
    expect(opened.placeSearch.keywords).toContain(text);
    expect(opened.places.places).toHaveLength(opened.placeSearch.results.length);
  });
}

type Opened = Awaited<ReturnType<typeof openSearch>>;

/**
 * These helpers use query lookups, which give null for a missing button instead of throwing, so
 * tests can assert absence as well as presence.
 */
const showList = () => screen.queryByRole('button', { name: 'Show List' });
const check = () => screen.queryByRole('button', { name: 'check' });
const mapCanvas = () => document.querySelector('.leaflet-container')!;

describe('place search', () => {
  it('without results hides the list button and explains on a tap on the map', async () => {
    await openSearch();
    expect(showList()).toBeNull();
    fireEvent.click(mapCanvas(), { clientX: 100, clientY: 300 });
    await screen.findByText('no_results_remark');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('no_results_remark')).toBeNull());
  });

  it('shows each result as a logo marker; a tap on the map then opens nothing', async () => {
    const opened = await openSearch();
    opened.placeSearch.results = results;
    await search(opened, 'cafe');
    expect(opened.placeSearch.keywords).toEqual(['cafe']);
    await waitFor(() =>
      expect(markerImages().map((image) => [image.alt, image.src])).toEqual([
        ['Café Luitpold', 'https://app.test/lang-0.png'],
        ['Hofgarten', 'https://app.test/lang-0.png'],
      ]),
    );
    expect(showList()).toBeTruthy();
    // A tap that opens a dialog opens it at once: none was opened.
    fireEvent.click(mapCanvas(), { clientX: 100, clientY: 300 });
    expect(opened.navigator.routeNames).toEqual(['/', '/place_search_page']);
    expect(screen.queryByText('no_results_remark')).toBeNull();
  });

  it('picks a place by marker tap and confirms it with the check button', async () => {
    const opened = await openSearch();
    opened.placeSearch.results = results;
    await search(opened, 'cafe');
    // Results alone do not bring up the check button; it is drawn only once a place is picked.
    expect(check()).toBeNull();

    await waitFor(() => expect(markerImages()).toHaveLength(2));
    fireEvent.click(markerImages()[0]);
    await waitFor(() => expect(PlaceMap.selectedPlace?.name).toBe('Café Luitpold'));
    // A second tap replaces the first pick, so the confirmation below must keep the park and not
    // the café.
    fireEvent.click(markerImages()[1]);
    await waitFor(() => expect(PlaceMap.selectedPlace?.name).toBe('Hofgarten'));

    fireEvent.click(await waitFor(() => check()!));
    await waitFor(() => expect(opened.navigator.routeNames).toEqual(['/']));
    // Confirming empties the result list but leaves the pick in place, because the screen
    // underneath still needs it.
    expect(opened.places.places).toEqual([]);
    expect(PlaceMap.selectedPlace?.place.placeId).toBe('p-park');
  });

  it('leaving by the back button keeps the pick and the results, and the check button on reopening', async () => {
    const opened = await openSearch();
    opened.placeSearch.results = results;
    await search(opened, 'park');
    await waitFor(() => expect(markerImages()).toHaveLength(2));
    fireEvent.click(markerImages()[1]);
    await waitFor(() => expect(PlaceMap.selectedPlace?.name).toBe('Hofgarten'));
    // Going back does not run the map's confirm step, so clearPlaces is not called and both
    // results remain.
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    await waitFor(() => expect(opened.navigator.routeNames).toEqual(['/']));
    expect(PlaceMap.selectedPlace?.name).toBe('Hofgarten');
    expect(opened.places.places).toHaveLength(2);

    // No new search is made here: the markers come from the results still held by the view model,
    // and the check button from the surviving pick.
    act(() => void opened.navigator.pushNamed('/place_search_page'));
    await waitFor(() => expect(markerImages()).toHaveLength(2));
    expect(check()).toBeTruthy();
  });

  it('picks a place from the result list and closes the list', async () => {
    const opened = await openSearch();
    opened.placeSearch.results = results;
    await search(opened, 'cafe');
    fireEvent.click(await waitFor(() => showList()!));
    const list = await screen.findByRole('list', { name: 'places' });
    const rows = within(list).getAllByTestId('place-row');
    expect(rows.map((row) => row.textContent)).toEqual(['Café Luitpold', 'Hofgarten']);

    fireEvent.click(rows[0]);
    await waitFor(() => expect(screen.queryByRole('list', { name: 'places' })).toBeNull());
    expect(PlaceMap.selectedPlace?.name).toBe('Café Luitpold');
    // Picking from the list closes only the list. The search page stays on top until the check
    // button confirms.
    expect(opened.navigator.routeNames).toEqual(['/', '/place_search_page']);
    expect(check()).toBeTruthy();
  });

  it('draws no markers without the icon table', async () => {
    // Undoes the icon filling of beforeEach. Without a first icon the map returns no markers, even
    // though the search itself has found two places.
    resetMapState();
    const opened = await openSearch();
    opened.placeSearch.results = results;
    await search(opened, 'cafe');
    expect(markerImages()).toEqual([]);
  });
});

describe('result list', () => {
  it('shows the asset picture for a place without photos and the photo address otherwise', () => {
    setConfig(testConfig({ placesKey: 'K'.repeat(39) }));
    // Only the second place is given a photo reference. The first keeps the fixture's default,
    // which must contain "error" for placeImageUrl to choose the asset picture.
    const places = [makePlace('a', 'No photo'), makePlace('b', 'Photo', 1, 1, 'ref-123')];
    const { container } = render(<PlaceList places={places} />);
    const [asset, photo] = [...container.querySelectorAll('img')];
    expect(asset.getAttribute('src')).toBe('images/Rome.jpeg');
    const address = photo.getAttribute('src') ?? '';
    expect(address).toContain('/maps/api/place/photo?maxwidth=400&photoreference=ref-123');
    expect(address.endsWith('&key=' + 'K'.repeat(39))).toBe(true);
  });

  it('does nothing on a row tap without a handler', () => {
    render(<PlaceList places={results} />);
    fireEvent.click(screen.getAllByTestId('place-row')[0]);
    expect(PlaceMap.selectedPlace).toBeNull();
  });
});
