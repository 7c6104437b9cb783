// Marker badges for the harness page, drawn here as SVG: a rounded flag or category tile with a
// white rim and a short pointer under it, at 2.5 image pixels per logical pixel like the app's.
import type { MarkerIcon } from '../../src/platform/map/marker_icons';

/**
 * Builds each badge as an SVG string inside a data URL, so the icons need no image files. One
 * function draws the shared frame, and the others supply what goes inside it: stripes for flags,
 * or a coloured square with a pictogram. Inner drawings share one coordinate system, a square from
 * 8 to 88 both ways on a 96 by 112 canvas. The exported tables are filled once at load.
 */
const ratio = 2.5;
const width = 96;
const height = 112;

/**
 * `inner` goes in as raw SVG markup, and whatever leaves the rounded square is clipped. Encoding
 * is needed because a bare `#` in a colour would start a URL fragment. The returned size is
 * logical: 96 / 2.5 = 38.4 by 44.8.
 */
function badge(inner: string): MarkerIcon {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 96 112">
  <defs><clipPath id="c"><rect x="8" y="8" width="80" height="80" rx="16"/></clipPath></defs>
  <path d="M36 92 L48 110 L60 92 Z" fill="#ffffff"/>
  <rect x="4" y="4" width="88" height="88" rx="20" fill="#ffffff"/>
  <g clip-path="url(#c)">${inner}</g>
</svg>`;
  return {
    url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`,
    width: width / ratio,
    height: height / ratio,
  };
}

/**
 * 80 does not divide evenly by three, hence widths of 27, 26 and 27.
 */
function verticalTricolour(a: string, b: string, c: string): string {
  return `<rect x="8" y="8" width="27" height="80" fill="${a}"/><rect x="35" y="8" width="26" height="80" fill="${b}"/><rect x="61" y="8" width="27" height="80" fill="${c}"/>`;
}

function horizontalStripes(colours: string[], weights: number[]): string {
  const total = weights.reduce((s, w) => s + w, 0);
  // Top edge of the next stripe, advanced inside the callback, so stripes must be built in order.
  let y = 8;
  return colours
    .map((colour, i) => {
      // Weights are shares of 80: `[1, 2, 1]` gives heights 20, 40 and 20, starting at 8, 28 and
      // 68. The extra 0.5 below overlaps the next stripe against hairline gaps.
      const h = (80 * weights[i]) / total;
      const part = `<rect x="8" y="${y}" width="80" height="${h + 0.5}" fill="${colour}"/>`;
      y += h;
      return part;
    })
    .join('');
}

export const flagBadges = {
  english: badge(
    `<rect x="8" y="8" width="80" height="80" fill="#ffffff"/><rect x="40" y="8" width="16" height="80" fill="#cf142b"/><rect x="8" y="40" width="80" height="16" fill="#cf142b"/>`,
  ),
  german: badge(horizontalStripes(['#000000', '#dd0000', '#ffce00'], [1, 1, 1])),
  spanish: badge(horizontalStripes(['#aa151b', '#f1bf00', '#aa151b'], [1, 2, 1])),
  french: badge(verticalTricolour('#0055a4', '#ffffff', '#ef4135')),
  italian: badge(verticalTricolour('#009246', '#ffffff', '#ce2b37')),
};

/** A category tile: a coloured square with a simple white pictogram. */
function categoryBadge(colour: string, pictogram: string): MarkerIcon {
  return badge(`<rect x="8" y="8" width="80" height="80" fill="${colour}"/>${pictogram}`);
}

export const categoryBadges = {
  food: categoryBadge(
    '#ef6c00',
    `<path d="M36 28 v22 a6 6 0 0 0 12 0 v-22 M42 28 v54 M60 28 c-8 6 -8 24 0 28 v26" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  ),
  nature: categoryBadge(
    '#2e7d32',
    `<path d="M48 22 L70 58 H56 L66 74 H30 L40 58 H26 Z" fill="#fff"/><rect x="45" y="74" width="6" height="10" fill="#fff"/>`,
  ),
  games: categoryBadge(
    '#6a1b9a',
    `<rect x="28" y="28" width="40" height="40" rx="8" fill="#fff"/><circle cx="39" cy="39" r="4" fill="#6a1b9a"/><circle cx="57" cy="57" r="4" fill="#6a1b9a"/><circle cx="48" cy="48" r="4" fill="#6a1b9a"/>`,
  ),
};
