// The map's tiles from one local tile archive, read in byte ranges from the embedded server.
// Loaded only when the settings name an archive. Raster archives (PNG, JPEG, WebP, AVIF tiles)
// are drawn; a tile the archive lacks, or an archive of vector tiles, counts as a failed tile,
// so that the map falls back to its own base map when nothing can be drawn.
import { useEffect, useRef } from 'react';
import L from 'leaflet';
import { useMap } from 'react-leaflet';
import { PMTiles } from 'pmtiles';
import { tileFailuresToGiveUp } from './map_view_state';

const imageTypes: Record<number, string> = {
  2: 'image/png',
  3: 'image/jpeg',
  4: 'image/webp',
  5: 'image/avif',
};

export interface TileArchiveProps {
  url: string;
  minZoom: number;
  maxZoom: number;
  onTile: (url: string, ok: boolean) => void;
  /** The archive's own credit line, when its metadata carries one. */
  onAttribution: (attribution: string) => void;
}

function dataUrlOf(bytes: ArrayBuffer, type: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The tile could not be read'));
    reader.readAsDataURL(new Blob([bytes], { type }));
  });
}

interface ArchiveLayerOptions extends L.GridLayerOptions {
  archive: PMTiles;
  imageType: string | undefined;
  onTile: (ok: boolean) => void;
}

class ArchiveLayer extends L.GridLayer {
  private readonly pending = new WeakMap<HTMLElement, AbortController>();

  constructor(private readonly archiveOptions: ArchiveLayerOptions) {
    super(archiveOptions);
    this.on('tileunload', (event: L.TileEvent) => this.pending.get(event.tile)?.abort());
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const { archive, imageType, onTile } = this.archiveOptions;
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    const controller = new AbortController();
    this.pending.set(tile, controller);
    const fail = (error: Error) => {
      tile.style.visibility = 'hidden';
      onTile(false);
      done(error, tile);
    };
    if (!imageType) {
      // Vector tiles need a style to draw them with; the map does not draw those.
      queueMicrotask(() => fail(new Error('The tile archive holds no images')));
      return tile;
    }
    archive
      .getZxy(coords.z, coords.x, coords.y, controller.signal)
      .then(async (found) => {
        if (!found) return fail(new Error('The tile archive has no tile here'));
        const source = await dataUrlOf(found.data, imageType);
        if (controller.signal.aborted) return;
        tile.onload = () => {
          onTile(true);
          done(undefined, tile);
        };
        tile.onerror = () => fail(new Error('The tile is not an image'));
        tile.src = source;
      })
      .catch((error: unknown) => {
        if (controller.signal.aborted) return;
        fail(error instanceof Error ? error : new Error(String(error)));
      });
    return tile;
  }
}

export default function TileArchive(props: TileArchiveProps) {
  const { url, minZoom, maxZoom, onTile, onAttribution } = props;
  const map = useMap();
  // The callbacks may change on every render; the layer is made again only for a new archive.
  const callbacks = useRef({ onTile, onAttribution });
  useEffect(() => {
    callbacks.current = { onTile, onAttribution };
  });
  useEffect(() => {
    let layer: ArchiveLayer | null = null;
    let gone = false;
    const archive = new PMTiles(url);
    const report = (ok: boolean) => {
      if (!gone) callbacks.current.onTile(url, ok);
    };
    archive
      .getHeader()
      .then((header) => {
        if (gone) return;
        layer = new ArchiveLayer({
          archive,
          imageType: imageTypes[header.tileType],
          onTile: report,
          tileSize: 256,
          zIndex: 1,
          minZoom,
          maxZoom,
          minNativeZoom: header.minZoom,
          maxNativeZoom: header.maxZoom,
        });
        layer.addTo(map);
        return archive.getMetadata().then((metadata: unknown) => {
          const credit = (metadata as { attribution?: unknown } | null)?.attribution;
          if (!gone && typeof credit === 'string' && credit.trim())
            callbacks.current.onAttribution(credit);
        });
      })
      .catch(() => {
        // No archive to read at all: as many failures as it takes to give the tiles up.
        if (!layer) for (let i = 0; i < tileFailuresToGiveUp; i++) report(false);
      });
    return () => {
      gone = true;
      layer?.remove();
    };
  }, [map, url, minZoom, maxZoom]);
  return null;
}
