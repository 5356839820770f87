/*
 * Checks continuousLongitudes on small hand-written shapes, then withContinuousLongitudes on the
 * land of a real atlas. The table compares exact coordinates, for closed rings and an open line;
 * the atlas test only counts the rings that still jump.
 */
import { feature } from 'topojson-client';
import countries110m from 'world-atlas/countries-110m.json';

import { continuousLongitudes, withContinuousLongitudes } from './antimeridian';

/**
 * Counts neighbouring points more than 180° apart. Because of slice(1), ring[i] is the point
 * before `point`: for longitudes 179 and -179 the difference is 358, one jump.
 */
const jumps = (ring: readonly (readonly number[])[]) =>
  ring.slice(1).filter((point, i) => Math.abs(point[0]! - ring[i]![0]!) > 180).length;

describe('shapes across 180° longitude', () => {
  test.each([
    [
      'a ring that leaves and comes back goes on past 180',
      [
        [179, -16],
        [-179, -16],
        [-179, -17],
        [179, -17],
        [179, -16],
      ],
      true,
      [
        [179, -16],
        [181, -16],
        [181, -17],
        [179, -17],
        [179, -16],
      ],
    ],
    [
      'a ring round the pole stays as it is',
      [
        [-180, -80],
        [0, -70],
        [180, -80],
        [-180, -84],
        [-180, -80],
      ],
      true,
      [
        [-180, -80],
        [0, -70],
        [180, -80],
        [-180, -84],
        [-180, -80],
      ],
    ],
    [
      'a line going west past it',
      [
        [-179, 60],
        [179, 61],
        [170, 62],
      ],
      false,
      [
        [-179, 60],
        [-181, 61],
        [-190, 62],
      ],
    ],
    [
      'a shape that does not cross is untouched',
      [
        [10, 0],
        [20, 0],
        [20, 10],
        [10, 0],
      ],
      true,
      [
        [10, 0],
        [20, 0],
        [20, 10],
        [10, 0],
      ],
    ],
  ])('%s', (_case, ring, closed, expected) => {
    expect(continuousLongitudes(ring, closed)).toEqual(expected);
  });

  test('no ring of the packaged land jumps across the world but the one round the pole', () => {
    const topology = countries110m as unknown as Parameters<typeof feature>[0] & {
      objects: { land: Parameters<typeof feature>[1] };
    };
    const land = feature(topology, topology.objects.land) as unknown as {
      features: { geometry: { type: 'MultiPolygon'; coordinates: number[][][][] } }[];
    };
    // flat() takes away the polygon level, leaving a plain list of rings. The count of 4 proves
    // the data has jumps to remove, so the check after it means something.
    const before = land.features.flatMap((f) => f.geometry.coordinates.flat()).filter((r) => jumps(r) > 0);
    const after = land.features
      .flatMap((f) => withContinuousLongitudes(f.geometry).coordinates.flat())
      .filter((r) => jumps(r) > 0);
    expect(before.length).toBe(4);
    expect(after).toHaveLength(1);
    // The highest latitude of the remaining ring is south of 60° S, which identifies it as the one
    // round the pole.
    expect(Math.max(...after[0]!.map((p) => p[1]!))).toBeLessThan(-60);
  });
});
