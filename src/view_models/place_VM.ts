// The view model of one place: its record, its name and its position for a map view.
import type { Place } from '../models/place';
import { Webservice } from '../services/webservice';

/** A position on the map, in degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

export class PlaceVM {
  constructor(readonly place: Place) {}

  get name(): string {
    return this.place.name;
  }

  /** Where the place is, for people: its full address, else its vicinity, else empty. */
  get address(): string {
    return this.place.formattedAddress || this.place.vicinity;
  }

  /** Latitude clamped to −90…90; longitude brought into −180…180 as ((lng + 180) mod 360) − 180. */
  get latLng(): LatLng {
    const latitude = Math.min(90, Math.max(-90, this.place.lat));
    // A floored modulo, so that positions west of −180 wrap as well.
    const shifted = this.place.lng + 180;
    const longitude = shifted - 360 * Math.floor(shifted / 360) - 180;
    return { latitude, longitude };
  }

  /** The place with this id, fetched from the place service. */
  static async fetchPlaceByPlaceId(
    placeId: string,
    webservice: Webservice = new Webservice(),
  ): Promise<PlaceVM> {
    return new PlaceVM(await webservice.downloadPlaceByPlaceId(placeId));
  }
}
