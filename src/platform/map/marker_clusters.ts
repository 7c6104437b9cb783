// Groups markers whose icons would overlap on screen: each group is drawn as one badge with the
// number of markers in it, and a tap on the badge opens the group.

export interface ScreenPoint {
  x: number;
  y: number;
}

/** Pixels within which a marker joins a group rather than standing alone. */
export const clusterRadius = 40;

/**
 * Groups `items` by their screen points: taken in order, an item joins the first group whose
 * first member lies within `radius` pixels, else it starts a group. Groups keep the items' order.
 */
export function clusterByDistance<T>(
  items: readonly T[],
  pointOf: (item: T) => ScreenPoint,
  radius = clusterRadius,
): T[][] {
  // Groups by grid cell of their first member; a point can only join groups in nearby cells.
  const cells = new Map<string, Array<{ seed: ScreenPoint; members: T[] }>>();
  const groups: Array<{ seed: ScreenPoint; members: T[] }> = [];
  const cellOf = (p: ScreenPoint) => [Math.floor(p.x / radius), Math.floor(p.y / radius)];
  for (const item of items) {
    const point = pointOf(item);
    const [cx, cy] = cellOf(point);
    let joined: { seed: ScreenPoint; members: T[] } | undefined;
    for (let dx = -1; dx <= 1 && !joined; dx++) {
      for (let dy = -1; dy <= 1 && !joined; dy++) {
        joined = cells
          .get(`${cx + dx},${cy + dy}`)
          ?.find((g) => Math.hypot(g.seed.x - point.x, g.seed.y - point.y) <= radius);
      }
    }
    if (joined) {
      joined.members.push(item);
      continue;
    }
    const group = { seed: point, members: [item] };
    groups.push(group);
    const key = `${cx},${cy}`;
    cells.set(key, [...(cells.get(key) ?? []), group]);
  }
  return groups.map((g) => g.members);
}

/**
 * Where the members of an opened group stand when zooming in cannot part them: spread evenly on
 * a circle around the group's centre, large enough for each icon to stand free.
 */
export function spreadAround(center: ScreenPoint, count: number, spacing = 48): ScreenPoint[] {
  if (count <= 1) return [center];
  const radius = Math.max(spacing, (spacing * count) / (2 * Math.PI));
  return Array.from({ length: count }, (_, i) => {
    const angle = -Math.PI / 2 + (2 * Math.PI * i) / count;
    return { x: center.x + radius * Math.cos(angle), y: center.y + radius * Math.sin(angle) };
  });
}
