// Which mapped features count as places to meet, their kind, and how names and kinds are folded
// for case- and accent-insensitive search.

/** Tag values worth importing, by tag key; the value becomes the place's kind. */
export const PLACE_TAGS: Record<string, readonly string[]> = {
  amenity: [
    'cafe',
    'bar',
    'pub',
    'restaurant',
    'biergarten',
    'fast_food',
    'ice_cream',
    'food_court',
    'library',
    'marketplace',
    'arts_centre',
    'community_centre',
    'theatre',
    'cinema',
    'nightclub',
    'place_of_worship',
  ],
  leisure: [
    'park',
    'garden',
    'nature_reserve',
    'sports_centre',
    'stadium',
    'playground',
    'water_park',
    'beach_resort',
  ],
  tourism: ['museum', 'attraction', 'gallery', 'viewpoint', 'zoo', 'theme_park', 'aquarium'],
  historic: ['monument', 'castle', 'memorial', 'ruins'],
  place: ['square'],
};

/** Extra words a search for a kind may use. */
const KIND_WORDS: Record<string, string> = {
  cafe: 'coffee',
  biergarten: 'beer garden',
  fast_food: 'food',
  ice_cream: 'gelato',
  marketplace: 'market',
  place_of_worship: 'church temple',
  attraction: 'sight landmark',
  monument: 'landmark',
  square: 'plaza piazza platz place',
  garden: 'park',
  nature_reserve: 'park nature',
  locality: 'city town',
};

/** The kind of a feature from its tags, or null when it is not a place to meet. */
export function kindOf(tags: Record<string, unknown>): string | null {
  for (const [key, values] of Object.entries(PLACE_TAGS)) {
    const value = tags[key];
    if (typeof value === 'string' && values.includes(value)) return value;
  }
  return null;
}

/** Every kind a place can have. */
export function isKnownKind(kind: string): boolean {
  return kind === 'locality' || Object.values(PLACE_TAGS).some((values) => values.includes(kind));
}

/** Lower case without accents: "Café" and "CAFE" fold alike. Letters of other scripts stay. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ß/g, 'ss')
    .toLowerCase();
}

/** The folded text a keyword is matched against: the name, the kind and the kind's words. */
export function searchText(name: string, kind: string): string {
  return fold(`${name} ${kind.replace(/_/g, ' ')} ${KIND_WORDS[kind] ?? ''}`).trim();
}

/** The folded words of a keyword; a place matches when its search text contains each of them. */
export function keywordTokens(keyword: string): string[] {
  return fold(keyword)
    .split(/[\s,;]+/)
    .filter(Boolean);
}
