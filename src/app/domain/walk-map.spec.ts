/*
 * Checks the path from stored positions to the drawing of a walk. The position filter and the
 * round lengths are called directly; the other cases go through projectToMetres, whose result
 * feeds the spread or the layout. The great-circle distance serves as a separate measure to hold
 * the flat plane against.
 */
import { TapPosition, distanceMetres, hasPosition, layoutWalk, projectToMetres, roundLength, spreadText, walkSpread } from './walk-map';

const tap = (latitude: number | null, longitude: number | null, stage: 0 | 1 | 2 = 0): TapPosition => ({ stage, latitude, longitude });

describe('walk map', () => {
  it.each([
    [tap(44.8, -0.57), true],
    [tap(0, 0), false], // no fix yet: the tracker's starting values
    [tap(0, 12.5), true],
    [tap(null, 3), false],
    [tap(Number.NaN, 3), false],
    [tap(91, 3), false],
    [tap(45, -181), false],
  ])('position %j is real: %s', (t, expected) => {
    expect(hasPosition(t)).toBe(expected);
  });

  it('projects to metres east and north of the centre, as the great-circle distance gives', () => {
    // 0.001° of latitude is 111.2 m everywhere; 0.001° of longitude at 45° is 78.6 m.
    const placed = projectToMetres([tap(45, 1), tap(45.001, 1), tap(45, 1.001, 2), tap(0, 0)]);
    // The 0, 0 tap must go before the bounding box is taken, or the centre would move thousands of
    // kilometres away.
    expect(placed).toHaveLength(3);
    expect(placed[1].y - placed[0].y).toBeCloseTo(111.19, 1);
    expect(placed[2].x - placed[0].x).toBeCloseTo(78.63, 1);
    expect(placed[2].stage).toBe(2);
    // Centred on the bounding box.
    expect(Math.min(...placed.map((p) => p.x)) + Math.max(...placed.map((p) => p.x))).toBeCloseTo(0, 6);
    for (const [a, b] of [[0, 1], [0, 2], [1, 2]]) {
      const plane = Math.hypot(placed[a].x - placed[b].x, placed[a].y - placed[b].y);
      const sphere = distanceMetres(
        [{ latitude: 45, longitude: 1 }, { latitude: 45.001, longitude: 1 }, { latitude: 45, longitude: 1.001 }][a],
        [{ latitude: 45, longitude: 1 }, { latitude: 45.001, longitude: 1 }, { latitude: 45, longitude: 1.001 }][b],
      );
      // The plane uses one cosine, that of the central latitude, for every tap, hence a small
      // tolerance instead of equality.
      expect(Math.abs(plane - sphere)).toBeLessThan(0.05);
    }
  });

  it('spreads: the farthest pair, 0 for one position, null for none', () => {
    // A corner sample: four taps within 3 m, and one 100 m north-east of them.
    const corner = projectToMetres([tap(45, 1), tap(45.00001, 1), tap(45, 1.00001), tap(45.00002, 1.00002)]);
    expect(walkSpread(corner)!).toBeLessThan(3.5);
    const crossed = projectToMetres([tap(45, 1), tap(45.0005, 1.0005), tap(45.000636, 1.0009)]);
    // The first and last taps are about 71 m apart both ways, so 100 m across; 0 digits allows a
    // gap under half a metre.
    expect(walkSpread(crossed)!).toBeCloseTo(distanceMetres({ latitude: 45, longitude: 1 }, { latitude: 45.000636, longitude: 1.0009 }), 0);
    expect(walkSpread(projectToMetres([tap(45, 1)]))).toBe(0);
    expect(walkSpread(projectToMetres([tap(0, 0)]))).toBeNull();
    expect(spreadText(144.6)).toBe('Étendue du parcours : 145 m');
  });

  it.each([
    [0.7, 0.5],
    [1, 1],
    [37, 20],
    [60, 50],
    [199.9, 100],
    [200, 200],
    [4999, 2000],
    [0, 0],
  ])('round length under %d m: %d m', (m, expected) => {
    // For 199.9 the candidates are 500, 200 and 100, and only 100 fits.
    expect(roundLength(m)).toBe(expected);
  });

  it('lays the walk out north up, same scale both ways, inside the margins', () => {
    const placed = projectToMetres([tap(45, 1), tap(45.001, 1), tap(45, 1.002)]);
    // Inside the margins 260 by 160 pixels remain. The walk is about 157 m by 111 m, so the height
    // decides: 111.2 / 160 = 0.695 m per pixel, against 0.605 for the width.
    const d = layoutWalk(placed, 300, 200, 20);
    for (const t of d.taps) {
      expect(t.px).toBeGreaterThanOrEqual(20 - 1e-9);
      expect(t.px).toBeLessThanOrEqual(280 + 1e-9);
      expect(t.py).toBeGreaterThanOrEqual(20 - 1e-9);
      expect(t.py).toBeLessThanOrEqual(180 + 1e-9);
    }
    // The northern tap is higher on the drawing; the eastern one further right.
    expect(d.taps[1].py).toBeLessThan(d.taps[0].py);
    expect(d.taps[2].px).toBeGreaterThan(d.taps[0].px);
    const metresNorth = (d.taps[0].py - d.taps[1].py) * d.metresPerPixel;
    expect(metresNorth).toBeCloseTo(placed[1].y - placed[0].y, 6);
    // A quarter of 300 pixels is 75, about 52 m here, so the bar stands for 50 m and takes some 72
    // pixels.
    expect(d.scalePixels).toBeLessThanOrEqual(75);
    expect(d.scalePixels * d.metresPerPixel).toBeCloseTo(d.scaleMetres, 9);
    // One spot: drawn in the middle at the scale of 20 m, not blown up.
    const spot = layoutWalk(projectToMetres([tap(45, 1), tap(45, 1)]), 300, 200, 20);
    expect(spot.taps[0]).toMatchObject({ px: 150, py: 100 });
    // Both spans are 0, so the 20 m minimum over the shorter inner side sets the scale.
    expect(spot.metresPerPixel).toBeCloseTo(20 / 160, 9);
  });
});
