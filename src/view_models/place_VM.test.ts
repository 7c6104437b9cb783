/*
 * Checks how a place's coordinates are brought into map range, and how a place is fetched by id
 * through a real `Webservice` whose HTTP replies are canned. The position cases need no service,
 * since `latLng` is computed from the `Place` alone.
 */
import { describe, expect, it } from 'vitest';
import { Place } from '../models/place';
import { testConfig } from '../platform/config';
import type { DocumentStore } from '../platform/document_store/document_store';
import type { FileStorage } from '../platform/file_storage/file_storage';
import { Webservice } from '../services/webservice';
import { FakeHttp, jsonReply } from '../testing/fake_http';
import { PlaceVM } from './place_VM';

// Longitude 190 shifts to 370, loses one turn of 360 and ends at −170; −725 shifts to −545, where
// the floor is −2, and ends at −5. Since 180 comes out as −180, the range excludes its upper end.
describe('PlaceVM.latLng', () => {
  it.each([
    ['an ordinary position', 48.1, 11.5, 48.1, 11.5],
    ['longitude 190', 10, 190, 10, -170],
    ['longitude 180', 10, 180, 10, -180],
    ['longitude -180', 10, -180, 10, -180],
    ['longitude -190', 10, -190, 10, 170],
    ['longitude 540', 10, 540, 10, -180],
    ['longitude -725', 10, -725, 10, -5],
    ['latitude 95', 95, 0, 90, 0],
    ['latitude -100', -100, 0, -90, 0],
  ])('%s', (_name, lat, lng, latitude, longitude) => {
    const vm = new PlaceVM(new Place('x', lat, lng, 'id', 'error'));
    expect(vm.latLng.latitude).toBe(latitude);
    // The shift and modulo can leave a rounding error, while clamping returns latitude exactly.
    expect(vm.latLng.longitude).toBeCloseTo(longitude, 9);
  });
});

describe('PlaceVM.fetchPlaceByPlaceId', () => {
  function webservice(http: FakeHttp) {
    return new Webservice({
      documents: {} as DocumentStore,
      files: {} as FileStorage,
      http,
      config: testConfig(),
    });
  }

  it('wraps the fetched place', async () => {
    const http = new FakeHttp().reply(
      jsonReply({
        result: {
          name: 'Colosseo',
          place_id: 'p1',
          geometry: { location: { lat: 41.89, lng: 12.49 } },
        },
      }),
    );
    const vm = await PlaceVM.fetchPlaceByPlaceId('p1', webservice(http));
    expect([vm.name, vm.place.placeId]).toEqual(['Colosseo', 'p1']);
    // The trailing `&` proves the id ends there, so a longer id starting with `p1` would not
    // match.
    expect(http.last.url).toContain('place_id=p1&');
  });

  it('fails for a place the service does not know', async () => {
    const http = new FakeHttp().reply(jsonReply({ status: 'NOT_FOUND' }));
    await expect(PlaceVM.fetchPlaceByPlaceId('gone', webservice(http))).rejects.toThrow();
  });
});
