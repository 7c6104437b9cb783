// The app's fixed vocabulary (meeting categories and languages with their text keys, pictures and
// marker images) and the few app-wide values several screens share. The order of the category
// and language rows is part of the stored data: meetings keep only the row index.
import {
  BrowserMarkerIconFactory,
  type MarkerIcon,
  type MarkerIconFactory,
} from '../platform/map/marker_icons';

/** A map camera: where it looks and how. */
export interface CameraPosition {
  target: { latitude: number; longitude: number };
  zoom: number;
  bearing: number;
  tilt: number;
}

/** 0xAARRGGBB → "#RRGGBB" (the two greys are opaque). */
function cssColor(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

export const greyColor = 0xffaeaeae;
export const greyColor2 = 0xffe8e8e8;
export const greyColorCss = cssColor(greyColor);
export const greyColor2Css = cssColor(greyColor2);

/** Pixel ratio and requested size with which marker icons are asked of the map view. */
const markerPixelRatio = 2.5;
const markerRequestedSize = { width: 3, height: 3 };

let defaultFactory: MarkerIconFactory | null = null;

export class Constants {
  /** Interface-text keys of the nine categories; index = `Meeting.category`. */
  static readonly categoryKeys: readonly string[] = [
    'food_drink',
    'nature',
    'sport',
    'games',
    'creative',
    'nightlife',
    'culture',
    'spiritual',
    'other',
  ];

  /** Large category pictures, in category order. */
  static readonly categoryImages: readonly string[] = [
    'images/categories/eat_drink.jpg',
    'images/categories/nature.jpeg',
    'images/categories/sport.jpeg',
    'images/categories/games.jpeg',
    'images/categories/creative.jpeg',
    'images/categories/nightlife.jpeg',
    'images/categories/culture.jpeg',
    'images/categories/spiritual.jpg',
    'images/categories/other.jpeg',
  ];

  /** Map-marker pictures of the categories, in category order. */
  static readonly categoryMarkerImages: readonly string[] = [
    'images/categories_small/eat_drink.jpg',
    'images/categories_small/nature.jpeg',
    'images/categories_small/sport.jpeg',
    'images/categories_small/games.jpeg',
    'images/categories_small/creative.jpeg',
    'images/categories_small/nightlife.jpeg',
    'images/categories_small/culture.jpeg',
    'images/categories_small/spiritual.jpg',
    'images/categories_small/other.jpeg',
  ];

  /** Interface-text keys of the five meeting languages; index = `Meeting.language`. */
  static readonly languageKeys: readonly string[] = [
    'english',
    'german',
    'spanish',
    'french',
    'italian',
  ];

  /** Two-letter codes of the meeting languages, in language order. */
  static readonly languageCodes: readonly string[] = ['en', 'de', 'es', 'fr', 'it'];

  /** Flag pictures of the meeting languages, in language order. */
  static readonly flags: readonly string[] = [
    'images/flags/flag_english.png',
    'images/flags/flag_germany.png',
    'images/flags/flag_spain.png',
    'images/flags/flag_france.png',
    'images/flags/flag_italy.png',
  ];

  /** Map-marker flags of the meeting languages, in language order. */
  static readonly flagMarkerImages: readonly string[] = [
    'images/flags_small/flag_english.png',
    'images/flags_small/flag_germany.png',
    'images/flags_small/flag_spain.png',
    'images/flags_small/flag_france.png',
    'images/flags_small/flag_italy.png',
  ];

  static readonly logoImagePath = 'images/parlora_logo.png';

  /** The language marker images: the logo (for language −1) and then the flags. */
  static readonly languageMarkerImages: readonly string[] = [
    Constants.logoImagePath,
    ...Constants.flagMarkerImages,
  ];

  /** Stands in for a missing profile picture. */
  static readonly placeHolderImagePath = 'images/parlora_logo_padding.png';
  /** Stands in for a missing cover picture. */
  static readonly coverTemplateImagePath = 'images/cover_template.png';
  /** Drawer header background when the user has no cover picture. */
  static readonly navHeaderImagePath = 'images/bg_nav_header.jpg';
  /** Picture of a place without photos. */
  static readonly placeImagePath = 'images/Rome.jpeg';
  /** Shown when a chat picture cannot be loaded. */
  static readonly imageNotAvailablePath = 'images/img_not_available.jpeg';
  /** Names of the chat stickers; sticker n is "images/stickers/" + n + ".gif". */
  static readonly stickerNames: readonly string[] = [
    'mimi1',
    'mimi2',
    'mimi3',
    'mimi4',
    'mimi5',
    'mimi6',
    'mimi7',
    'mimi8',
    'mimi9',
  ];

  static readonly greyColor = greyColor;
  static readonly greyColor2 = greyColor2;
  static readonly greyColorCss = greyColorCss;
  static readonly greyColor2Css = greyColor2Css;

  /** Language marker icons (logo, then flags), or null until filled. */
  static flagMarkersLanguage: MarkerIcon[] | null = null;
  /** Category marker icons, or null until filled. */
  static flagMarkersCategory: MarkerIcon[] | null = null;

  /** The camera maps open with and the reference point of the distance filter. */
  static initialCameraPosition: CameraPosition = Constants.worldCameraPosition();

  /** Target language of content translation; null until set. */
  static languageCode: string | null = null;
  /** The device's region code; null until set. */
  static countryCode: string | null = null;

  /** One app-wide handle to the chat's input form; the chat puts its form in `current`. */
  static readonly formKey: { current: unknown } = { current: null };

  /** The whole-world view the app starts with. */
  static worldCameraPosition(): CameraPosition {
    return { target: { latitude: 13.578493, longitude: 10.075123 }, zoom: 1, bearing: 0, tilt: 0 };
  }

  /** Where marker icons come from; the browser loader unless a test or the map sets another. */
  static get markerIconFactory(): MarkerIconFactory {
    defaultFactory ??= new BrowserMarkerIconFactory();
    return defaultFactory;
  }

  static set markerIconFactory(factory: MarkerIconFactory) {
    defaultFactory = factory;
  }

  /** Index of `languageCode` in `languageCodes`; −1 when unset or not a meeting language. */
  static get languageCodeInt(): number {
    return Constants.languageCode === null
      ? -1
      : Constants.languageCodes.indexOf(Constants.languageCode);
  }

  /** The picture of a stored sticker name. */
  static stickerImagePath(name: string): string {
    return 'images/stickers/' + name + '.gif';
  }

  /**
   * Makes the marker icons of one kind: "language" fills `flagMarkersLanguage` (six icons, the
   * logo first), anything else `flagMarkersCategory` (nine). The list is stored only once every
   * icon is ready, so a missing image fails the call and keeps the earlier list.
   */
  static async fillFlagMarkers(
    kind: string,
    factory: MarkerIconFactory = Constants.markerIconFactory,
  ): Promise<void> {
    const language = kind === 'language';
    const paths = language ? Constants.languageMarkerImages : Constants.categoryMarkerImages;
    const icons: MarkerIcon[] = [];
    for (const path of paths) {
      icons.push(await factory.fromAsset(path, markerPixelRatio, { ...markerRequestedSize }));
    }
    if (language) Constants.flagMarkersLanguage = icons;
    else Constants.flagMarkersCategory = icons;
  }
}
