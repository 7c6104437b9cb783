// Addresses of places as the place service writes them: the short vicinity of a search result
// ("Street 1, City") and the full postal address of a place's details
// ("Street 1, 80331 City, Country"), made from OpenStreetMap address tags or what we know.

export interface AddressParts {
  street?: string;
  housenumber?: string;
  postcode?: string;
  city?: string;
  /** A country name, or its two-letter ISO 3166 code (written out in English). */
  country?: string;
}

const countryNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });

/** The country's English name for a two-letter code; any other text as it is. */
export function countryName(country: string): string {
  const text = country.trim();
  if (!/^[A-Za-z]{2}$/.test(text)) return text;
  try {
    return countryNames.of(text.toUpperCase()) ?? text;
  } catch {
    return text;
  }
}

function streetLine(parts: AddressParts): string {
  return [parts.street, parts.housenumber]
    .map((part) => part?.trim())
    .filter(Boolean)
    .join(' ');
}

/** "Street 1, City": what a search result lists under a place's name. */
export function vicinity(parts: AddressParts): string {
  return [streetLine(parts), parts.city?.trim()].filter(Boolean).join(', ');
}

/** "Street 1, 80331 City, Country", leaving out the parts we do not know. */
export function postalAddress(parts: AddressParts): string {
  const town = [parts.postcode, parts.city]
    .map((part) => part?.trim())
    .filter(Boolean)
    .join(' ');
  return [streetLine(parts), town, parts.country ? countryName(parts.country) : '']
    .filter(Boolean)
    .join(', ');
}

/** The address parts of an OpenStreetMap feature's addr:* tags. */
export function osmAddressParts(tags: Record<string, string>): AddressParts {
  return {
    street: tags['addr:street'] ?? tags['addr:place'],
    housenumber: tags['addr:housenumber'],
    postcode: tags['addr:postcode'],
    city: tags['addr:city'],
    country: tags['addr:country'],
  };
}
