/*
 * Exercises the place list view model against canned HTTP replies: searches, their overlap and
 * failure, map type changes, and the loading of marker icons. Each test builds its own view model
 * and counts its notifications through a listener. The icon tables, however, live on `Constants`
 * and outlast a view model, so the marker tests swap in their own factory and restore the shared
 * state afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig } from '../platform/config';
import type { DocumentStore } from '../platform/document_store/document_store';
import type { FileStorage } from '../platform/file_storage/file_storage';
import type { MarkerIcon, MarkerIconFactory } from '../platform/map/marker_icons';
import { Webservice } from '../services/webservice';
import { FakeHttp, jsonReply } from '../testing/fake_http';
import { Constants } from '../utils/constants';
import { PlaceListVM } from './place_list_VM';

function makeVM(http: FakeHttp) {
  const webservice = new Webservice({
    documents: {} as DocumentStore,
    files: {} as FileStorage,
    http,
    config: testConfig(),
  });
  const vm = new PlaceListVM(webservice);
  let notifications = 0;
  vm.addListener(() => notifications++);
  // The count is handed out as a function because a plain number would be copied at this point and
  // stay 0.
  return { vm, notifications: () => notifications };
}

function results(...names: string[]) {
  return jsonReply({
    results: names.map((name) => ({
      name,
      place_id: `id-${name}`,
      geometry: { location: { lat: 1, lng: 2 } },
    })),
  });
}

/** Marker icons that count their requests and can fail one asset. */
class CountingFactory implements MarkerIconFactory {
  readonly paths: string[] = [];
  constructor(private readonly failing: string | null = null) {}

  async fromAsset(path: string): Promise<MarkerIcon> {
    // Recorded before the possible throw, so a failing request is counted too.
    this.paths.push(path);
    if (path === this.failing) throw new Error(`missing ${path}`);
    return { url: path, width: 1, height: 1 };
  }
}

describe('PlaceListVM', () => {
  it('starts empty, normal map, not loading, without keyword', () => {
    const { vm } = makeVM(new FakeHttp());
    expect([vm.places, vm.mapType, vm.loading, vm.keyword]).toEqual([[], 'normal', false, null]);
  });

  it('replaces the places with the search results and notifies once', async () => {
    const http = new FakeHttp().reply(results('Hofgarten', 'Odeonsplatz'));
    const { vm, notifications } = makeVM(http);
    await vm.downloadPlacesByKeywordAndPosition('', 48.1, 11.5);
    expect(vm.keyword).toBe('');
    expect(http.requests).toHaveLength(1);
    expect(vm.places.map((p) => p.name)).toEqual(['Hofgarten', 'Odeonsplatz']);
    expect(notifications()).toBe(1);
  });

  it('lets the reply that arrives last win while keyword holds the text of the later search', async () => {
    const http = new FakeHttp();
    const first = http.hold();
    const second = http.hold();
    const { vm } = makeVM(http);
    // Neither search is awaited yet. Each sets `keyword` synchronously before its request, so it
    // reads `museum` before either reply arrives.
    const searchA = vm.downloadPlacesByKeywordAndPosition('mu', 1, 2);
    const searchB = vm.downloadPlacesByKeywordAndPosition('museum', 1, 2);
    second.resolve(results('Deutsches Museum'));
    await searchB;
    expect(vm.places.map((p) => p.name)).toEqual(['Deutsches Museum']);
    // The older search is answered last and still overwrites the list, because nothing ties a
    // reply to the current `keyword`.
    first.resolve(results('Mugs Café', 'Munich Museum'));
    await searchA;
    expect(vm.places.map((p) => p.name)).toEqual(['Mugs Café', 'Munich Museum']);
    expect(vm.keyword).toBe('museum');
  });

  it('keeps the places and stays silent when a search fails', async () => {
    const http = new FakeHttp().reply(results('Prado'), jsonReply('', 500));
    const { vm, notifications } = makeVM(http);
    await vm.downloadPlacesByKeywordAndPosition('a', 1, 2);
    // The rejection skips the assignment of the list and the notification, both of which come
    // after the await; `keyword` was already set before it.
    await expect(vm.downloadPlacesByKeywordAndPosition('b', 1, 2)).rejects.toThrow(/Unable/);
    expect(vm.places.map((p) => p.name)).toEqual(['Prado']);
    expect(vm.keyword).toBe('b');
    expect(notifications()).toBe(1);
  });

  it('toggles the map type and notifies each time; clears places in place without notifying', async () => {
    const { vm, notifications } = makeVM(new FakeHttp().reply(results('Retiro')));
    vm.toggleMapType();
    expect(vm.mapType).toBe('satellite');
    vm.toggleMapType();
    expect(vm.mapType).toBe('normal');
    expect(notifications()).toBe(2);

    await vm.downloadPlacesByKeywordAndPosition('r', 1, 2);
    // Holding the array itself shows that clearing sets its length to 0 rather than replacing it,
    // so whoever kept a reference sees it emptied.
    const list = vm.places;
    vm.clearPlaces();
    expect(list).toHaveLength(0);
    expect(vm.places).toBe(list);
    // Two toggles and one search make three; clearing adds none.
    expect(notifications()).toBe(3);
  });
});

describe('PlaceListVM.createFlagMarkers', () => {
  const originalFactory = Constants.markerIconFactory;
  // A language table left over from one test would make `createFlagMarkers` return at once in the
  // next, so both tables go back to null.
  afterEach(() => {
    Constants.flagMarkersLanguage = null;
    Constants.flagMarkersCategory = null;
    Constants.markerIconFactory = originalFactory;
  });

  it('fills both tables once, even when called twice at the same time', async () => {
    const factory = new CountingFactory();
    Constants.markerIconFactory = factory;
    const { vm, notifications } = makeVM(new FakeHttp());
    // The first call runs up to its first await, which sets `loading`; the second finds the stored
    // promise and shares it. That gives 15 icon requests instead of 30, and one notification.
    const both = Promise.all([vm.createFlagMarkers(), vm.createFlagMarkers()]);
    expect(vm.loading).toBe(true);
    await both;
    expect(factory.paths).toHaveLength(6 + 9);
    expect(factory.paths[0]).toBe(Constants.logoImagePath);
    expect(Constants.flagMarkersLanguage).toHaveLength(6);
    expect(Constants.flagMarkersCategory).toHaveLength(9);
    expect(vm.loading).toBe(false);
    expect(notifications()).toBe(1);

    // A fresh view model has no stored promise, but the filled language table stops it, so the
    // count stays at 15.
    await makeVM(new FakeHttp()).vm.createFlagMarkers();
    expect(factory.paths).toHaveLength(15);
  });

  it('does nothing when the language table exists', async () => {
    const factory = new CountingFactory();
    Constants.markerIconFactory = factory;
    // An empty array is enough, as the check is for null and not for length.
    Constants.flagMarkersLanguage = [];
    const { vm, notifications } = makeVM(new FakeHttp());
    await vm.createFlagMarkers();
    expect([factory.paths.length, vm.loading, notifications()]).toEqual([0, false, 0]);
  });

  it('fails and leaves loading set when an icon cannot be made', async () => {
    // The failing icon belongs to the category step, which runs second. The language table is
    // therefore complete with its 6 entries, while the category table stays null, and the lines
    // that reset `loading` and notify are never reached.
    Constants.markerIconFactory = new CountingFactory(Constants.categoryMarkerImages[4]);
    const { vm, notifications } = makeVM(new FakeHttp());
    await expect(vm.createFlagMarkers()).rejects.toThrow(/missing/);
    expect(vm.loading).toBe(true);
    expect(Constants.flagMarkersLanguage).toHaveLength(6);
    expect(Constants.flagMarkersCategory).toBeNull();
    expect(notifications()).toBe(0);
  });
});
