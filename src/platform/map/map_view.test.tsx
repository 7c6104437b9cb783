/*
 * Renders `MapView` into jsdom and checks it from two sides: the DOM that Leaflet builds (icons,
 * tiles, SVG paths, badges) and the controller that `onMapCreated` receives. `renderMap` supplies
 * the defaults and collects the controllers, while small readers turn Leaflet's markup into
 * sources, pixel offsets and radii. Pixel expectations rest on a container of 390 by 844, whose
 * centre is (195, 422), and on the Berlin camera at zoom 14. The `phone` switch and the app
 * settings are shared by all tests and are put back after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setConfig, testConfig } from '../config';
import type { Geolocation } from '../geolocation';
import { baseMapCredit } from './base_map';
import {
  circleBounds,
  MapView,
  markerDisplaySize,
  type MapCamera,
  type MapController,
  type MapMarker,
  type MapViewProps,
} from './map_view';

// jsdom lays nothing out; Leaflet reads its container's size, so the map container is given the
// size of a phone screen while `phone` is set, and no size otherwise.
let phone = true;
// The getters must be in place before a map is rendered, since Leaflet measures its container to
// set up the view. They sit on `HTMLElement.prototype` and shadow the ones inherited from
// `Element.prototype`.
beforeAll(() => {
  const sized = (value: number) =>
    function (this: HTMLElement) {
      // `this` is the element being measured, which is why the getter is a plain function and not
      // an arrow function. Elements other than the map container keep a size of 0.
      return phone && this.classList.contains('leaflet-container') ? value : 0;
    };
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get: sized(390),
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get: sized(844),
  });
});
afterAll(() => {
  // Deleting the shadowing getters uncovers the inherited ones again; this works because they were
  // defined as configurable.
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
});
// The map is unmounted first, then the shared state is reset, so that tile servers or a missing
// size set by one test do not reach the next.
afterEach(() => {
  cleanup();
  phone = true;
  setConfig(testConfig());
});

/**
 * Markers and circles reuse this target, which puts them at the camera's centre and makes their
 * pixel positions easy to work out.
 */
const berlin: MapCamera = { target: { lat: 52.52, lng: 13.405 }, zoom: 14, bearing: 0, tilt: 0 };

/**
 * Overrides come last and win. Two markers made without an `id` of their own share 'place-1',
 * which the test of duplicate ids relies on.
 */
function marker(overrides: Partial<MapMarker> = {}): MapMarker {
  return {
    id: 'place-1',
    position: { lat: 52.52, lng: 13.405 },
    icon: { url: 'https://app.test/images/flag.png', width: 40, height: 40 },
    ...overrides,
  };
}

/**
 * `created` gets one entry per call of `onMapCreated`, so its length shows how often a controller
 * was handed out. A test that passes its own `onMapCreated` leaves it empty.
 */
function renderMap(props: Partial<MapViewProps> = {}) {
  const created: MapController[] = [];
  const all: MapViewProps = {
    initialCamera: berlin,
    onMapCreated: (controller) => created.push(controller),
    ...props,
  };
  const view = render(<MapView {...all} />);
  return {
    ...view,
    created,
    // New props are laid over those of the first render, not over those of the previous rerender:
    // a prop changed once falls back unless it is passed again.
    rerenderWith: (more: Partial<MapViewProps>) => view.rerender(<MapView {...all} {...more} />),
  };
}

/**
 * Badges and the device dot are `div` icons, so this selector finds just the markers drawn with
 * their own image.
 */
function markerImages(container: HTMLElement): HTMLImageElement[] {
  return [...container.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')];
}

/**
 * The tiles of the plain background are `div` elements and are left out here; a failed server tile
 * is still listed, with the transparent pixel as its source.
 */
function tileSources(container: HTMLElement): string[] {
  return [...container.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((t) => t.src);
}

/** Pixel offset of a marker icon's top-left corner in the map container. */
function iconOffset(image: HTMLElement): { x: number; y: number } {
  // Leaflet moves the icon to its point with a 3D transform where the browser has one, else with
  // left and top, and shifts it by its anchor with negative margins.
  const match = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(image.style.transform);
  // Both branches give the anchor point before the margins are applied. For a 40 by 30 icon at
  // (195, 422) the margins are -20 and -30, and the corner comes out at (175, 392).
  const point = match
    ? { x: Number(match[1]), y: Number(match[2]) }
    : { x: parseFloat(image.style.left), y: parseFloat(image.style.top) };
  // Parsing an empty `left` gives NaN, which would make later comparisons fail without saying why.
  if (Number.isNaN(point.x)) throw new Error('marker has no position');
  return {
    x: point.x + parseFloat(image.style.marginLeft || '0'),
    y: point.y + parseFloat(image.style.marginTop || '0'),
  };
}

describe('markers', () => {
  // The first and third markers both have the id 'place-1', so two icons are expected from three
  // entries.
  it('keeps one marker per id, the later one winning with its icon and its tap', () => {
    const first = vi.fn();
    const second = vi.fn();
    const other = vi.fn();
    const { container } = renderMap({
      markers: [
        marker({ icon: { url: 'https://app.test/a.png', width: 40, height: 40 }, onTap: first }),
        marker({ id: 'place-2', position: { lat: 52.53, lng: 13.41 }, onTap: other }),
        marker({ icon: { url: 'https://app.test/b.png', width: 40, height: 40 }, onTap: second }),
      ],
    });

    const images = markerImages(container);
    // Sorted, because the order of the icons in the DOM is not part of what is checked.
    expect(images.map((i) => i.src).sort()).toEqual([
      'https://app.test/b.png',
      'https://app.test/images/flag.png',
    ]);
    fireEvent.click(images.find((i) => i.src.endsWith('/b.png'))!);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(other).not.toHaveBeenCalled();
  });

  it('follows a new marker list: icons change, dropped ids disappear', () => {
    const { container, rerenderWith } = renderMap({
      markers: [marker(), marker({ id: 'place-2', position: { lat: 52.53, lng: 13.41 } })],
    });
    expect(markerImages(container)).toHaveLength(2);

    rerenderWith({
      markers: [marker({ icon: { url: 'https://app.test/c.png', width: 30, height: 36 } })],
    });
    const images = markerImages(container);
    expect(images.map((i) => i.src)).toEqual(['https://app.test/c.png']);
    // The longer side, 36, lies within the 24 to 64 range of plausible sizes, so the icon is drawn
    // at its own 30 by 36 and not scaled to 40.
    expect(images[0].style.width).toBe('30px');
  });

  it('a tap calls onTap, opens the info window and does not count as a tap on the map', () => {
    const onMarkerTap = vi.fn();
    const onMapTap = vi.fn();
    const { container } = renderMap({
      markers: [marker({ infoWindowTitle: 'Café am Markt', onTap: onMarkerTap })],
      onTap: onMapTap,
    });
    // The title is already present as the icon's `alt` text, which a text query does not see; what
    // must be absent here is the opened window.
    expect(screen.queryByText('Café am Markt')).toBeNull();

    fireEvent.click(markerImages(container)[0]);

    expect(onMarkerTap).toHaveBeenCalledTimes(1);
    // Leaflet does not pass a marker's click on to the map unless told to, and this holds the view
    // to that.
    expect(onMapTap).not.toHaveBeenCalled();
    expect(container.querySelector('.leaflet-popup')?.textContent).toBe('Café am Markt');
  });

  it('draws the icon with the middle of its lower edge on the position', () => {
    phone = true;
    const { container } = renderMap({
      markers: [marker({ icon: { url: 'https://app.test/a.png', width: 40, height: 30 } })],
    });
    // The camera target is the marker's position, so it sits at the container's centre.
    expect(iconOffset(markerImages(container)[0])).toEqual({ x: 195 - 20, y: 422 - 30 });
  });

  it('passes a tap on the map itself to onTap with its position', () => {
    const onTap = vi.fn();
    const { container } = renderMap({ onTap });
    const canvas = container.querySelector('.leaflet-container')!;
    fireEvent.click(canvas, { clientX: 195, clientY: 422 });
    expect(onTap).toHaveBeenCalledTimes(1);
    const position = onTap.mock.calls[0][0] as { lat: number; lng: number };
    // One pixel at zoom 14 is 360 / 2^22, about 0.00009 degrees of longitude. Three decimals
    // accept a difference below 0.0005, which leaves room for rounding to whole pixels.
    expect(position.lat).toBeCloseTo(berlin.target.lat, 3);
    expect(position.lng).toBeCloseTo(berlin.target.lng, 3);
  });

  // The rows cover the branches of `markerDisplaySize`. A longer side from 24 to 64 returns the
  // size unrounded, as with 38.4. Otherwise both sides are multiplied by 40 / longer side: 200 by
  // 100 gives a factor of 0.2 and so 40 by 20. A side that is not above 0 skips the division and
  // gives 40 by 40.
  it.each([
    [
      'a plausible badge keeps its size',
      { width: 38.4, height: 25.6 },
      { width: 38.4, height: 25.6 },
    ],
    ['a tiny icon grows to a badge', { width: 3, height: 3 }, { width: 40, height: 40 }],
    [
      'a huge icon shrinks, proportions kept',
      { width: 200, height: 100 },
      { width: 40, height: 20 },
    ],
    [
      'an icon without a size gets the badge size',
      { width: 0, height: 0 },
      { width: 40, height: 40 },
    ],
  ])('marker size: %s', (_name, size, shown) => {
    expect(markerDisplaySize({ url: 'x.png', ...size })).toEqual(shown);
  });
});

describe('circles', () => {
  // Arc radius of the circle's SVG path, in pixels.
  function circleRadiusPx(container: HTMLElement): number {
    // Leaflet writes a circle as two arcs, "a r,r …", and the first number is the radius. A
    // missing path becomes an empty string, so it ends in the readable error below.
    const d = container.querySelector('.leaflet-overlay-pane path')?.getAttribute('d') ?? '';
    const match = /a([\d.]+),([\d.]+)/.exec(d);
    if (!match) throw new Error(`no circle drawn: "${d}"`);
    return Number(match[1]);
  }

  it('draws the radius in metres on the ground at the map scale, with its colours', () => {
    const circle = {
      id: 'circle',
      center: berlin.target,
      radiusMeters: 1000,
      fillColor: '#00BCD4',
      fillOpacity: 0.03,
      strokeColor: '#00BCD4',
      strokeWidth: 3,
    };
    const { container, rerenderWith } = renderMap({ circles: [circle] });

    // Web Mercator at zoom 14: 40 075 017 m × cos(latitude) per 2^22 pixels.
    const metresPerPixel =
      (40075016.686 * Math.cos((berlin.target.lat * Math.PI) / 180)) / 2 ** (14 + 8);
    // Relative deviation from the expected length. Leaflet rounds the radius to whole pixels: 1000
    // m at about 5.81 m a pixel is 172 px, where half a pixel is 0.3 %, inside the 0.5 % allowed.
    const near = (px: number, expected: number) => Math.abs(px / expected - 1);
    expect(near(circleRadiusPx(container), 1000 / metresPerPixel)).toBeLessThan(0.005);
    const path = container.querySelector('.leaflet-overlay-pane path')!;
    expect(path.getAttribute('stroke')).toBe('#00BCD4');
    expect(path.getAttribute('stroke-width')).toBe('3');
    expect(path.getAttribute('fill-opacity')).toBe('0.03');

    // The id stays the same, so the existing circle has to take the new radius. At about 5160 px
    // it reaches far beyond the container and must still be drawn to scale.
    rerenderWith({ circles: [{ ...circle, radiusMeters: 30000 }] });
    expect(near(circleRadiusPx(container), 30000 / metresPerPixel)).toBeLessThan(0.005);
  });
});

describe('map type and tiles', () => {
  // The credit contains a character reference and a tag on purpose: the view shows it as plain
  // text, '© Street Tiles'.
  const tiles = {
    normal: 'https://street.test/{z}/{x}/{y}.png',
    satellite: 'https://sky.test/{z}/{x}/{y}.jpg',
    attribution: '&copy; Street <b>Tiles</b>',
  };

  it('switches between the normal and the satellite tile servers', () => {
    setConfig(testConfig({ tiles }));
    const { container, rerenderWith } = renderMap({ mapType: 'normal' });
    const street = tileSources(container);
    // `every` is true for an empty list, so the tiles must be shown to exist before their
    // addresses are compared.
    expect(street.length).toBeGreaterThan(0);
    expect(street.every((src) => src.startsWith('https://street.test/14/'))).toBe(true);
    expect(container.querySelector('.parlora-map-attribution')?.textContent).toBe('© Street Tiles');

    rerenderWith({ mapType: 'satellite' });
    const sky = tileSources(container);
    expect(sky.length).toBeGreaterThan(0);
    // This also proves that the street tiles are gone: the tile layer is keyed by its template and
    // is replaced as a whole when the map type changes.
    expect(sky.every((src) => src.startsWith('https://sky.test/14/'))).toBe(true);
  });

  it('without tile servers draws its own base map, with the credit for its data', () => {
    const { container, rerenderWith } = renderMap({ mapType: 'normal' });
    expect(tileSources(container)).toEqual([]);
    expect(container.querySelector('.parlora-basemap')).not.toBeNull();
    // The plain grid belongs under a tile layer in use; the base map takes its place when there is
    // none.
    expect(container.querySelectorAll('.parlora-map-plain-tile')).toHaveLength(0);
    expect(container.querySelector('.parlora-map--normal')).not.toBeNull();
    expect(container.querySelector('.parlora-map-attribution')?.textContent).toBe(baseMapCredit);

    rerenderWith({ mapType: 'satellite' });
    expect(container.querySelector('.parlora-map--satellite')).not.toBeNull();
    expect(container.querySelector('.parlora-basemap')).not.toBeNull();
  });

  it('drops a tile server that delivers nothing for the base map', () => {
    setConfig(testConfig({ tiles }));
    const { container } = renderMap();
    // Copied into an array, so the loop can still reach the tiles after the layer has been taken
    // out of the document.
    const failing = [...container.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
    expect(failing.length).toBeGreaterThanOrEqual(4);

    // A browser puts the stand-in image in each failed tile's place and reports its load.
    for (const tile of failing) {
      // The error makes Leaflet set the transparent pixel as the tile's source, and the load that
      // follows is that pixel's own. Were it counted as a success, the server would seem to
      // deliver and would be kept.
      act(() => {
        tile.dispatchEvent(new Event('error'));
        tile.dispatchEvent(new Event('load'));
      });
    }

    expect(tileSources(container)).toEqual([]);
    expect(container.querySelector('.parlora-basemap')).not.toBeNull();
    expect(container.querySelector('.parlora-map-attribution')?.textContent).toBe(baseMapCredit);
  });

  it('keeps a tile server that has delivered tiles when some others fail', () => {
    setConfig(testConfig({ tiles }));
    const { container } = renderMap();
    const [good, ...rest] = [...container.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];

    // The successful load is reported before the failures, so the server is already known to
    // deliver when they arrive.
    act(() => {
      good.dispatchEvent(new Event('load'));
      rest.forEach((tile) => tile.dispatchEvent(new Event('error')));
    });

    // `some`, not `every`: the failed tiles now have the transparent pixel as their source.
    expect(tileSources(container).some((src) => src.startsWith('https://street.test/'))).toBe(true);
    expect(container.querySelector('.parlora-map-attribution')?.textContent).toBe('© Street Tiles');
    expect(container.querySelector('.parlora-basemap')).toBeNull();
  });

  it('reads a tile archive for the normal map only, and gives it up when it cannot be read', async () => {
    // Every request is rejected, as it would be without a network. The satellite map comes first
    // to show that it leaves the archive alone, and the switch to the normal map then starts the
    // reader.
    const fetch = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
    try {
      setConfig(testConfig({ tiles: { ...tiles, archive: '/tiles/archive.pmtiles' } }));
      const { container, rerenderWith } = renderMap({ mapType: 'satellite' });
      expect(tileSources(container).every((src) => src.startsWith('https://sky.test/'))).toBe(true);
      expect(fetch).not.toHaveBeenCalled();

      rerenderWith({ mapType: 'normal' });
      // No server tiles and, until the archive's reader has failed, no base map either.
      expect(tileSources(container)).toEqual([]);
      expect(container.querySelector('.parlora-basemap')).toBeNull();
      // The reader is loaded lazily and its request fails asynchronously, so the base map appears
      // some time after the rerender.
      await waitFor(() => expect(container.querySelector('.parlora-basemap')).not.toBeNull());
      expect(fetch.mock.calls[0]?.[0]).toBe('/tiles/archive.pmtiles');
      expect(container.querySelector('.parlora-map-attribution')?.textContent).toBe(baseMapCredit);
    } finally {
      // Restored even when an expectation fails, or later tests would run with the rejecting
      // `fetch`.
      fetch.mockRestore();
    }
  });
});

describe('camera controller', () => {
  it('is handed out once and moves the camera', () => {
    const { created, rerenderWith } = renderMap();
    // Other props redraw the same Leaflet map, which must not lead to a second controller.
    rerenderWith({ mapType: 'satellite', markers: [marker()] });
    expect(created).toHaveLength(1);

    const [controller] = created;
    expect(controller.getCamera().target.lat).toBeCloseTo(52.52, 6);
    // The jump changes the zoom, and the end of the zoom updates the state that the view renders
    // from; `act` lets React finish that update before the camera is read.
    act(() =>
      controller.moveCamera({
        target: { lat: -33.87, lng: 151.21 },
        zoom: 11,
        bearing: 0,
        tilt: 0,
      }),
    );
    const camera = controller.getCamera();
    expect(camera.zoom).toBe(11);
    expect(camera.target.lat).toBeCloseTo(-33.87, 6);
    expect(camera.target.lng).toBeCloseTo(151.21, 6);
  });

  it('puts the camera target at the centre of the area the insets leave', () => {
    // The offset is (130 - 60) / 2 = 35 px downwards. The view therefore centres Leaflet's map 35
    // px above the target, and the target appears at 422 + 35 = 457.
    const padding = { top: 130, bottom: 60, left: 0, right: 0 };
    const { container, created } = renderMap({
      padding,
      markers: [marker({ position: berlin.target })],
    });
    // Uncovered area: y from 130 to 784, centre 457 (the container's centre is 422).
    expect(iconOffset(markerImages(container)[0])).toEqual({ x: 195 - 20, y: 457 - 40 });
    // `getCamera` adds the offset back. Without that it would report the container's centre, a
    // point north of the target.
    expect(created[0].getCamera().target.lat).toBeCloseTo(berlin.target.lat, 6);

    // The same 35 px cover a different number of degrees at another latitude and zoom, so the
    // offset has to be worked out anew for each move.
    const sydney = { target: { lat: -33.87, lng: 151.21 }, zoom: 12, bearing: 0, tilt: 0 };
    act(() => created[0].moveCamera(sydney));
    expect(created[0].getCamera().target.lat).toBeCloseTo(-33.87, 6);
  });

  it('fits a circle into the uncovered area, never closer than the zoom allowed', async () => {
    const padding = { top: 130, bottom: 60, left: 0, right: 0 };
    const { created } = renderMap({ padding });
    const [controller] = created;
    // Without animation the move ends while `fitBounds` is still starting it. The promise resolves
    // all the same, because the controller listens for `moveend` before it moves the map.
    const fit = async (radius: number) => {
      await act(() =>
        controller.fitBounds(circleBounds(berlin.target, radius), { maxZoom: 14, animate: false }),
      );
      return controller.getCamera();
    };
    // 60 km across on a 390 px wide map: about 160 m a pixel, zoom 9.2 at Berlin (whole zoom
    // levels here, where the document has no 3D transforms).
    const wide = await fit(30000);
    // The width is the tighter side: 390 less two margins of 8 leaves 374 px, while the height
    // leaves 844 - 190 - 16 = 638 px. The range accepts both the fractional zoom and the whole
    // one.
    expect(wide.zoom).toBeGreaterThanOrEqual(9);
    expect(wide.zoom).toBeLessThan(10);
    expect(wide.target.lat).toBeCloseTo(berlin.target.lat, 5);
    expect(wide.target.lng).toBeCloseTo(berlin.target.lng, 5);
    // A 100 m circle would fit at zoom 17; the camera stops at 14.
    expect((await fit(100)).zoom).toBe(14);
  });
});

describe('marker groups', () => {
  // Places a marker due north of Berlin's centre, taking 111 320 m as one degree of latitude. The
  // id doubles as the title, which ends up as the icon's `alt` text and tells the icons apart.
  const near = (id: string, metresNorth: number) =>
    marker({
      id,
      infoWindowTitle: id,
      position: { lat: berlin.target.lat + metresNorth / 111_320, lng: berlin.target.lng },
    });
  const badges = (container: HTMLElement) => [
    ...container.querySelectorAll<HTMLElement>('.parlora-map-cluster'),
  ];

  it('draws markers whose icons would overlap as one numbered badge, apart ones alone', () => {
    // At zoom 14 in Berlin a pixel is about 5.8 m: 60 m apart overlap, 2 km apart do not.
    const { container } = renderMap({
      clusterMarkers: true,
      markers: [near('a', 0), near('b', 60), near('far', 2000)],
    });
    // 60 m is about 10 px here, well under the 40 px of an icon, and 2 km is about 344 px.
    expect(badges(container).map((b) => b.textContent)).toEqual(['2']);
    expect(markerImages(container).map((image) => image.alt)).toEqual(['far']);
  });

  it('zooms in on a tap until the group parts, and the parted markers keep their taps', async () => {
    const tapped: string[] = [];
    // Each marker records its own id, so the test can tell which of the two received the tap after
    // the group has parted.
    const markers = ['a', 'b'].map((id, i) => ({
      ...near(id, i * 60),
      onTap: () => tapped.push(id),
    }));
    const { container, created } = renderMap({ clusterMarkers: true, markers });
    act(() => {
      fireEvent.click(badges(container)[0]);
    });
    await waitFor(() => expect(badges(container)).toHaveLength(0));
    // At zoom 15 the two are still just 21 px apart, less than an icon's width, so they can part
    // only at a closer zoom.
    expect(created[0].getCamera().zoom).toBeGreaterThan(15);
    const images = markerImages(container);
    expect(images.map((image) => image.alt).sort()).toEqual(['a', 'b']);
    act(() => {
      fireEvent.click(images.find((image) => image.alt === 'b')!);
    });
    expect(tapped).toEqual(['b']);
  });

  it('spreads a group that no zoom parts around its place, and closes it on a map tap', () => {
    // The outer two are 0.1 m apart, about one pixel even at the closest zoom of 20, so zooming in
    // could not separate their icons.
    const { container } = renderMap({
      clusterMarkers: true,
      markers: [near('a', 0), near('b', 0.05), near('c', 0.1)],
    });
    act(() => {
      fireEvent.click(badges(container)[0]);
    });
    const spread = markerImages(container);
    expect(spread).toHaveLength(3);
    const offsets = spread.map(iconOffset);
    // Rounded to whole pixels: at their true positions the three would lie within 0.02 px of one
    // another and count as one spot.
    const distinct = new Set(offsets.map((o) => `${Math.round(o.x)},${Math.round(o.y)}`));
    expect(distinct.size).toBe(3);

    // The tap goes to the map's own element, not to a marker, and that is what closes an opened
    // group.
    act(() => {
      fireEvent.click(container.querySelector('.leaflet-container')!);
    });
    expect(badges(container).map((b) => b.textContent)).toEqual(['3']);
  });

  it('leaves markers alone without grouping', () => {
    // One metre apart, the icons cover each other almost completely; with different ids both are
    // still drawn.
    const { container } = renderMap({ markers: [near('a', 0), near('b', 1)] });
    expect(badges(container)).toHaveLength(0);
    expect(markerImages(container)).toHaveLength(2);
  });
});

describe('device position', () => {
  // An `Error` makes the request reject, and a position makes it resolve. The method is a spy, so
  // a test can also check that it was not called.
  function fakeGeolocation(result: { latitude: number; longitude: number } | Error): Geolocation {
    return {
      getCurrentPosition: vi.fn(async () => {
        if (result instanceof Error) throw result;
        return result;
      }),
    };
  }

  it('shows the blue dot and the button centres the map on the device', async () => {
    phone = false; // without a size the camera jumps instead of flying
    const geolocation = fakeGeolocation({ latitude: 48.137, longitude: 11.575 });
    const { container, created } = renderMap({
      initialCamera: { target: { lat: 13.578493, lng: 10.075123 }, zoom: 1, bearing: 0, tilt: 0 },
      myLocationEnabled: true,
      geolocation,
    });
    // The dot is drawn once the position is known, so waiting for it ensures that the fake has
    // answered before the button is pressed.
    await waitFor(() => expect(container.querySelector('.parlora-map-my-location')).not.toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Show my location' }));

    // The button's action is asynchronous. The map opened at zoom 1 and far away, so reaching zoom
    // 15 at the device shows that the camera has moved.
    await waitFor(() => expect(created[0].getCamera().zoom).toBe(15));
    expect(created[0].getCamera().target.lat).toBeCloseTo(48.137, 5);
    expect(created[0].getCamera().target.lng).toBeCloseTo(11.575, 5);
  });

  it('tells on the button why the position is missing', async () => {
    const geolocation = fakeGeolocation(new Error('Access to the device position was denied'));
    const { container } = renderMap({ myLocationEnabled: true, geolocation });
    // The button is there from the start under its usual label; the query waits until the rejected
    // request has replaced that label with the error's message.
    expect(
      await screen.findByRole('button', { name: 'Access to the device position was denied' }),
    ).toBeTruthy();
    expect(container.querySelector('.parlora-map-my-location')).toBeNull();
  });

  // The button follows `myLocationEnabled` unless set separately, so leaving both out removes it
  // together with the dot, and the position is not requested.
  it('shows neither dot nor button, and asks nothing, when the layer is off', () => {
    const geolocation = fakeGeolocation({ latitude: 1, longitude: 2 });
    renderMap({ geolocation });
    expect(screen.queryByRole('button', { name: 'Show my location' })).toBeNull();
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });
});
