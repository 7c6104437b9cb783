// A place: one result of the place-search service; never stored.

type Json = { [key: string]: unknown };

export class Place {
  constructor(
    readonly name: string,
    readonly lat: number,
    readonly lng: number,
    readonly placeId: string,
    /** Reference of the first photo, or "error" when the place has none. */
    readonly photoReference: string,
    /** The full address ("formatted_address" of a place's details), or empty. */
    readonly formattedAddress: string = '',
    /** The short address a search result lists ("vicinity"), or empty. */
    readonly vicinity: string = '',
  ) {}

  static fromJson(map: Json): Place {
    const location = ((map['geometry'] as Json | undefined)?.['location'] ?? null) as Json | null;
    if (!location || typeof location !== 'object')
      throw new TypeError('place has no geometry.location');
    const lat = location['lat'];
    const lng = location['lng'];
    if (typeof lat !== 'number' || typeof lng !== 'number') {
      throw new TypeError('place location is not a pair of numbers');
    }
    const photos = map['photos'];
    let photoReference = 'error';
    if (photos !== undefined) {
      const first = Array.isArray(photos) ? (photos[0] as Json | undefined) : undefined;
      photoReference = String(first?.['photo_reference']);
    }
    const text = (key: string) => (typeof map[key] === 'string' ? (map[key] as string) : '');
    return new Place(
      String(map['name']),
      lat,
      lng,
      String(map['place_id']),
      photoReference,
      text('formatted_address'),
      text('vicinity'),
    );
  }
}
