// A small running app for the map and wizard screen tests: the real meeting and place lists over
// the test cloud, the real page stack with stand-in pages for routes owned by other screens, a
// phone-sized map container (jsdom lays nothing out), a scripted device position and marker icons.
import { act, render } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { enUS } from 'date-fns/locale';
import type { ReactNode } from 'react';
import { Place } from '../models/place';
import { setConfig, testConfig } from '../platform/config';
import type { DevicePosition, Geolocation } from '../platform/geolocation';
import type { MapBounds, MapCamera, MapController } from '../platform/map/map_view';
import type { MarkerIcon } from '../platform/map/marker_icons';
import { AppNavigator, loadOverlays, NavigatorHost, type RouteTable } from '../platform/navigator';
import { appPages } from '../pages/lazy_pages';
import { RegistryProvider, ViewModelRegistry } from '../platform/registry';
import type { Webservice } from '../services/webservice';
import { Constants } from '../utils/constants';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { TestCloud } from '../view_models/meeting_VM.test.fixtures';
import { PlaceListVM } from '../view_models/place_list_VM';
import { PlaceVM } from '../view_models/place_VM';
import { UserListVM } from '../view_models/user_list_VM';

/** Gives Leaflet's container the size of a phone screen; returns the undo. */
export function sizeMapContainers(): () => void {
  const sized = (value: number) =>
    function (this: HTMLElement) {
      return this.classList.contains('leaflet-container') ? value : 0;
    };
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get: sized(390),
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get: sized(700),
  });
  return () => {
    delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  };
}

function icon(name: string): MarkerIcon {
  return { url: `https://app.test/${name}.png`, width: 40, height: 40 };
}

/** Fills both marker icon tables: "lang-0" (the logo) … "lang-5", "cat-0" … "cat-8". */
export function fillMarkerIcons(): void {
  Constants.flagMarkersLanguage = Array.from({ length: 6 }, (_, i) => icon(`lang-${i}`));
  Constants.flagMarkersCategory = Array.from({ length: 9 }, (_, i) => icon(`cat-${i}`));
}

export function resetMapState(): void {
  Constants.flagMarkersLanguage = null;
  Constants.flagMarkersCategory = null;
  Constants.initialCameraPosition = Constants.worldCameraPosition();
  setConfig(testConfig());
}

/** A device position that answers as scripted and counts the questions. */
export class ScriptedGeolocation implements Geolocation {
  asked = 0;
  failure: Error | null = null;
  constructor(public position: DevicePosition = { latitude: 48.137154, longitude: 11.575382 }) {}

  async getCurrentPosition(): Promise<DevicePosition> {
    this.asked++;
    if (this.failure) throw this.failure;
    return this.position;
  }
}

/** A controller that records where the camera was sent. */
export class RecordingController implements MapController {
  readonly moves: MapCamera[] = [];
  async animateCamera(camera: MapCamera): Promise<void> {
    this.moves.push(camera);
  }
  moveCamera(camera: MapCamera): void {
    this.moves.push(camera);
  }
  getCamera(): MapCamera {
    return this.moves.at(-1) ?? { target: { lat: 0, lng: 0 }, zoom: 1, bearing: 0, tilt: 0 };
  }
  readonly fits: Array<{ bounds: MapBounds; maxZoom?: number }> = [];
  async fitBounds(bounds: MapBounds, options: { maxZoom?: number } = {}): Promise<void> {
    this.fits.push({ bounds, maxZoom: options.maxZoom });
  }
}

export function makePlace(id: string, name: string, lat = 48.14, lng = 11.58, photo = 'error') {
  return new PlaceVM(new Place(name, lat, lng, id, photo));
}

/** A place service that answers every search with `results` and records the keywords. */
export class ScriptedPlaceSearch {
  results: PlaceVM[] = [];
  readonly keywords: string[] = [];
  asWebservice(): Webservice {
    return {
      downloadPlacesByKeywordAndPosition: async (keyword: string) => {
        this.keywords.push(keyword);
        return this.results.map((p) => p.place);
      },
    } as unknown as Webservice;
  }
}

export interface Screen {
  cloud: TestCloud;
  registry: ViewModelRegistry;
  navigator: AppNavigator;
  meetings: MeetingListVM;
  places: PlaceListVM;
  placeSearch: ScriptedPlaceSearch;
}

/** Routes the screens under test push; each stand-in shows its route name. */
const standIns = ['/place_search_page', '/user_profile_page', '/meeting_create_page'];

/** Opens `page` as the only page of a fresh app; `routes` may replace the stand-ins. */
export function openScreen(
  page: () => ReactNode,
  options: { cloud?: TestCloud; routes?: RouteTable } = {},
): Screen {
  const cloud = options.cloud ?? new TestCloud();
  const placeSearch = new ScriptedPlaceSearch();
  const registry = new ViewModelRegistry()
    .register(PlaceListVM, () => new PlaceListVM(placeSearch.asWebservice()))
    .register(MeetingListVM, () => new MeetingListVM({ makeWebservice: cloud.makeWebservice }))
    .register(UserListVM, () => new UserListVM({ makeWebservice: cloud.makeWebservice }));
  const routes: RouteTable = { '/': () => page() };
  for (const name of standIns) routes[name] = () => <p>page {name}</p>;
  Object.assign(routes, options.routes ?? {});
  const navigator = new AppNavigator(routes, {}, appPages());
  navigator.start('/');
  render(
    <ThemeProvider theme={createTheme({ palette: { primary: { main: '#00BCD4' } } })}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <RegistryProvider registry={registry}>
          <NavigatorHost navigator={navigator} />
        </RegistryProvider>
      </LocalizationProvider>
    </ThemeProvider>,
  );
  return {
    cloud,
    registry,
    navigator,
    meetings: registry.lookup(MeetingListVM),
    places: registry.lookup(PlaceListVM),
    placeSearch,
  };
}

/** The marker images the map shows now. */
export function markerImages(): HTMLImageElement[] {
  return [...document.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')].filter(
    (image) => !image.classList.contains('parlora-map-my-location'),
  );
}

/**
 * Runs `work` inside act, the dialogs' code loaded first; callers then wait for what they expect
 * to see.
 */
export async function run(work: () => unknown): Promise<void> {
  // Dialogs and sheets fetch their code on first use; have it ready, as the app's prefetch does.
  await loadOverlays();
  await act(async () => {
    await work();
  });
}
