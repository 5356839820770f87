// Shapes that cross the line of 180° longitude, such as Russia's east, Fiji and Wrangel Island,
// come in the world atlas as rings that jump from +180 to -180 and back. A flat map joins such a
// jump straight across the whole world; drawn with continuous longitudes (past 180 where a shape
// goes on past it), the map draws them on both sides of the line as they are.

type Position = readonly number[];
type Ring = readonly Position[];

/**
 * The ring or line with each jump of more than half the world taken out, the points after it
 * moved by a whole world. A ring that goes once round the pole (Antarctica) jumps only once and is
 * already drawn right: it is kept as it is.
 */
export function continuousLongitudes(ring: Ring, closed: boolean): Ring {
  let shift = 0;
  let jumped = false;
  const out = ring.map((point, i) => {
    const previous = ring[i - 1];
    if (previous) {
      const step = point[0]! - previous[0]!;
      if (step > 180) shift -= 360;
      else if (step < -180) shift += 360;
      if (Math.abs(step) > 180) jumped = true;
    }
    return shift === 0 ? point : [point[0]! + shift, ...point.slice(1)];
  });
  if (!jumped || (closed && shift !== 0)) return ring;
  return out;
}

type Geometry =
  | { type: 'Polygon'; coordinates: Ring[] }
  | { type: 'MultiPolygon'; coordinates: Ring[][] }
  | { type: 'LineString'; coordinates: Ring }
  | { type: 'MultiLineString'; coordinates: Ring[] }
  | { type: string; coordinates?: unknown };

/** The geometry with its rings and lines in continuous longitudes. */
export function withContinuousLongitudes<G extends Geometry>(geometry: G): G {
  const g = geometry as Geometry;
  switch (g.type) {
    case 'Polygon':
      return { ...g, coordinates: (g.coordinates as Ring[]).map((r) => continuousLongitudes(r, true)) } as G;
    case 'MultiPolygon':
      return {
        ...g,
        coordinates: (g.coordinates as Ring[][]).map((p) => p.map((r) => continuousLongitudes(r, true))),
      } as G;
    case 'LineString':
      return { ...g, coordinates: continuousLongitudes(g.coordinates as Ring, false) } as G;
    case 'MultiLineString':
      return { ...g, coordinates: (g.coordinates as Ring[]).map((r) => continuousLongitudes(r, false)) } as G;
    default:
      return geometry;
  }
}
