// Builds the request addresses of the three web services (place search, translation, push send)
// from the configured hosts and keys.
import { getConfig, type AppConfig } from '../platform/config';

/** Search radius of a nearby search, in metres. */
export const PLACE_SEARCH_RADIUS = 15000;
/** Width, in pixels, asked for when a place photo is loaded. */
export const PHOTO_MAX_WIDTH = 400;

export class UrlHelper {
  constructor(private readonly config: AppConfig = getConfig()) {}

  /** Nearby Search around (`lat`, `lng`) within the fixed radius, for `keyword`. */
  urlForPlaceKeywordAndLocation(keyword: string, lat: number, lng: number): string {
    return (
      `${hostOf(this.config.placesHost)}/maps/api/place/nearbysearch/json` +
      query([
        // Each number is a placeholder of its own; the comma between them stays as it is.
        [
          'location',
          raw(
            `${encodeURIComponent(formatCoordinate(lat))},${encodeURIComponent(formatCoordinate(lng))}`,
          ),
        ],
        ['radius', String(PLACE_SEARCH_RADIUS)],
        ['keyword', keyword],
        ['key', this.config.placesKey],
      ])
    );
  }

  /** Place Details of one place id. */
  urlForPlacePlaceId(placeId: string): string {
    return (
      `${hostOf(this.config.placesHost)}/maps/api/place/details/json` +
      query([
        ['place_id', placeId],
        ['key', this.config.placesKey],
      ])
    );
  }

  /**
   * Place Details of several place ids in one request, on our own place service only (the
   * settings' `placesBatch` says whether the configured one is ours).
   */
  urlForPlacePlaceIds(placeIds: readonly string[]): string {
    return (
      `${hostOf(this.config.placesHost)}/maps/api/place/details/batch/json` +
      query([
        ...placeIds.map((placeId): [string, string] => ['place_id', placeId]),
        ['key', this.config.placesKey],
      ])
    );
  }

  /** Image address of a place photo, loaded by an image view. */
  urlForReferenceImage(photoReference: string): string {
    return (
      `${hostOf(this.config.placesHost)}/maps/api/place/photo` +
      query([
        ['maxwidth', String(PHOTO_MAX_WIDTH)],
        ['photoreference', photoReference],
        ['key', this.config.placesKey],
      ])
    );
  }

  /** Translation of `text` into `target`; no source and no format, so the service detects both. */
  urlForTranslation(text: string, target: string): string {
    return (
      `${hostOf(this.config.translateHost)}/language/translate/v2` +
      query([
        ['target', target],
        ['key', this.config.translateKey],
        ['q', text],
      ])
    );
  }

  /** Translation of several texts into `target`; the texts go in the request's body. */
  urlForTranslationBatch(target: string): string {
    return (
      `${hostOf(this.config.translateHost)}/language/translate/v2` +
      query([
        ['target', target],
        ['key', this.config.translateKey],
      ])
    );
  }

  /** The push send endpoint. */
  urlForFcmSend(): string {
    return `${hostOf(this.config.fcmHost)}/fcm/send`;
  }
}

/** A configured origin without its trailing slashes; "" keeps the address root-relative. */
function hostOf(host: string): string {
  return host.replace(/\/+$/, '');
}

/** A query value that is already encoded. */
class RawValue {
  constructor(readonly text: string) {}
}

function raw(text: string): RawValue {
  return new RawValue(text);
}

function query(pairs: Array<[string, string | RawValue]>): string {
  const encoded = pairs.map(([key, value]) => {
    const text = value instanceof RawValue ? value.text : encodeURIComponent(value);
    return `${key}=${text}`;
  });
  return '?' + encoded.join('&');
}

/**
 * A coordinate in its shortest exact decimal form, always with a fractional part and never in
 * exponent form: 11 → "11.0", 48.137154 → "48.137154", 1e-7 → "0.0000001". Negative zero is the
 * same position as zero and is written "0.0".
 */
export function formatCoordinate(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a coordinate: ${value}`);
  if (value === 0) return '0.0';
  // String() gives the shortest text that reads back as the same number; only its exponent
  // form needs rewriting.
  const shortest = String(value);
  const plain = shortest.includes('e') ? expandExponent(shortest) : shortest;
  return plain.includes('.') ? plain : `${plain}.0`;
}

function expandExponent(text: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) throw new RangeError(`Unexpected number form: ${text}`);
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole + fraction;
  // Position of the decimal point counted from the left of `digits`.
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
