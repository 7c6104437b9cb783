// The shared place view model: the results of the current place search, the place map's type,
// the last search text, and the one-time loading of the marker icon tables.
import { ChangeNotifier } from '../platform/change_notifier';
import { Webservice } from '../services/webservice';
import { Constants } from '../utils/constants';
import { PlaceVM } from './place_VM';

export type MapType = 'normal' | 'satellite';

export class PlaceListVM extends ChangeNotifier {
  private _places: PlaceVM[] = [];
  mapType: MapType = 'normal';
  loading = false;
  keyword: string | null = null;
  /** The icon loading under way, shared by every caller that arrives while it runs. */
  private _markersLoading: Promise<void> | null = null;

  constructor(private readonly webservice: Webservice = new Webservice()) {
    super();
  }

  get places(): PlaceVM[] {
    return this._places;
  }

  /** Replaces the list without notifying. */
  set places(places: PlaceVM[]) {
    this._places = places;
  }

  /**
   * Searches places near (`latitude`, `longitude`). Searches are neither cancelled nor queued:
   * whichever reply arrives last sets the list. A failed search leaves the list as it was.
   */
  async downloadPlacesByKeywordAndPosition(
    keyword: string,
    latitude: number,
    longitude: number,
  ): Promise<void> {
    this.keyword = keyword;
    const found = await this.webservice.downloadPlacesByKeywordAndPosition(
      keyword,
      latitude,
      longitude,
    );
    this._places = found.map((place) => new PlaceVM(place));
    this.notifyListeners();
  }

  /**
   * Makes the language and then the category marker icons, once per run of the app. A call
   * made while the icons are being made waits for that same work instead of starting it again.
   */
  createFlagMarkers(): Promise<void> {
    if (Constants.flagMarkersLanguage !== null) return Promise.resolve();
    this._markersLoading ??= this._fillMarkers();
    return this._markersLoading;
  }

  private async _fillMarkers(): Promise<void> {
    this.loading = true;
    try {
      await Constants.fillFlagMarkers('language');
      await Constants.fillFlagMarkers('category');
    } catch (error) {
      // A later call may try again; `loading` stays true, as after any failed loading.
      this._markersLoading = null;
      throw error;
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** Empties the list in place, without notifying. */
  clearPlaces(): void {
    this._places.length = 0;
  }

  toggleMapType(): void {
    this.mapType = this.mapType === 'normal' ? 'satellite' : 'normal';
    this.notifyListeners();
  }
}
