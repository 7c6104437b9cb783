// Marker icons made from image assets: the seam the map view and the marker tables use, and the
// browser implementation that loads the asset image before handing its icon out.

/** A ready map-marker icon: an image address and its size in logical pixels. */
export interface MarkerIcon {
  url: string;
  width: number;
  height: number;
}

/** Makes marker icons from image assets of the app. */
export interface MarkerIconFactory {
  /**
   * Loads the asset at `path` (relative, e.g. "images/flags_small/flag_english.png") and resolves
   * with its icon; rejects when the image cannot be loaded. `devicePixelRatio` says how many
   * image pixels make one logical pixel; `size` is the size the caller asks for.
   */
  fromAsset(
    path: string,
    devicePixelRatio: number,
    size: { width: number; height: number },
  ): Promise<MarkerIcon>;
}

/** The part of the browser's `Image` that loading an icon needs. */
export type ImageLike = Pick<
  HTMLImageElement,
  'onload' | 'onerror' | 'src' | 'naturalWidth' | 'naturalHeight'
>;

/**
 * Browser factory: the icon keeps the asset's own proportions, shown at its pixel size divided by
 * the pixel ratio (a 96 px marker image at ratio 2.5 is 38.4 logical pixels wide). The requested
 * size only takes over when the image reports no size of its own, so assets, not call sites,
 * decide how large markers are drawn.
 */
export class BrowserMarkerIconFactory implements MarkerIconFactory {
  constructor(
    private readonly createImage: () => ImageLike = () => new Image(),
    private readonly baseUrl: () => string = () => document.baseURI,
  ) {}

  fromAsset(
    path: string,
    devicePixelRatio: number,
    size: { width: number; height: number },
  ): Promise<MarkerIcon> {
    const url = new URL(path, this.baseUrl()).href;
    const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
    return new Promise<MarkerIcon>((resolve, reject) => {
      const image = this.createImage();
      image.onload = () => {
        const width = image.naturalWidth > 0 ? image.naturalWidth / ratio : size.width;
        const height = image.naturalHeight > 0 ? image.naturalHeight / ratio : size.height;
        resolve({ url, width, height });
      };
      image.onerror = () => reject(new Error(`Marker image could not be loaded: ${path}`));
      image.src = url;
    });
  }
}
