/**
 * The map of one walk: the position recorded with each tap, projected to metres on a plane,
 * fitted into a drawing, with a scale bar and the walk's spread (the distance between its two
 * farthest taps). A plot is a few hundred metres across at most, so a plane tangent to the earth
 * at the walk's centre is exact to well under a metre there.
 */
import type { StageCode } from './stages';

/** A tap as stored: its stage and the position read when it was made. */
export interface TapPosition {
  stage: StageCode;
  latitude: number | null;
  longitude: number | null;
}

/** A tap placed on the plane, in metres east and north of the walk's centre. */
export interface PlacedTap {
  stage: StageCode;
  x: number;
  y: number;
}

/** Mean radius of the earth, in metres. */
export const EARTH_RADIUS = 6_371_008.8;

const RAD = Math.PI / 180;

/**
 * Whether a tap carries a real position. A phone that had no fix yet stores 0, 0 (the tracker's
 * starting values), which is open sea; other values out of range cannot be positions either.
 */
export function hasPosition(t: TapPosition): t is TapPosition & { latitude: number; longitude: number } {
  const { latitude: lat, longitude: lng } = t;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return false;
  if (lat === 0 && lng === 0) return false;
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/**
 * The taps with a position, in metres from the centre of their bounding box: x towards the east,
 * y towards the north. Taps without a position are left out.
 */
export function projectToMetres(taps: readonly TapPosition[]): PlacedTap[] {
  const located = taps.filter(hasPosition);
  if (located.length === 0) return [];
  const lats = located.map((t) => t.latitude);
  const lngs = located.map((t) => t.longitude);
  const lat0 = (Math.min(...lats) + Math.max(...lats)) / 2;
  const lng0 = (Math.min(...lngs) + Math.max(...lngs)) / 2;
  const east = EARTH_RADIUS * Math.cos(lat0 * RAD) * RAD;
  const north = EARTH_RADIUS * RAD;
  return located.map((t) => ({ stage: t.stage, x: (t.longitude - lng0) * east, y: (t.latitude - lat0) * north }));
}

/** Great-circle distance between two positions, in metres. */
export function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLng = (b.longitude - a.longitude) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The distance between the two farthest taps, in metres; 0 for a single position, null without
 * any. Every pair is compared: a walk is at most a few hundred taps.
 */
export function walkSpread(placed: readonly PlacedTap[]): number | null {
  if (placed.length === 0) return null;
  let widest = 0;
  for (let i = 0; i < placed.length; i++) {
    for (let j = i + 1; j < placed.length; j++) {
      const d = Math.hypot(placed[i].x - placed[j].x, placed[i].y - placed[j].y);
      if (d > widest) widest = d;
    }
  }
  return widest;
}

/** "Étendue du parcours : 145 m", the spread rounded to the metre. */
export function spreadText(spread: number): string {
  return `Étendue du parcours : ${Math.round(spread)} m`;
}

/** The largest round length (1, 2 or 5 times a power of ten, in metres) not above `metres`. */
export function roundLength(metres: number): number {
  if (!(metres > 0)) return 0;
  const power = 10 ** Math.floor(Math.log10(metres));
  const steps = [5, 2, 1].map((s) => s * power);
  return steps.find((s) => s <= metres * (1 + 1e-9)) ?? power;
}

/** The drawing of a walk: taps in pixels (y downwards), and the scale bar's length. */
export interface WalkDrawing {
  taps: Array<{ stage: StageCode; px: number; py: number }>;
  metresPerPixel: number;
  scaleMetres: number;
  scalePixels: number;
}

/**
 * Fits the taps into a `width` by `height` drawing with `margin` pixels left free on every side,
 * north up and the same scale both ways. A walk narrower than `minExtent` metres (one spot, or
 * taps a step apart) is drawn at the scale of that extent, so that it does not fill the map.
 * The scale bar takes the largest round length that fits in a quarter of the width.
 */
export function layoutWalk(placed: readonly PlacedTap[], width: number, height: number, margin: number, minExtent = 20): WalkDrawing {
  const xs = placed.map((t) => t.x);
  const ys = placed.map((t) => t.y);
  const spanX = placed.length ? Math.max(...xs) - Math.min(...xs) : 0;
  const spanY = placed.length ? Math.max(...ys) - Math.min(...ys) : 0;
  const innerW = Math.max(1, width - 2 * margin);
  const innerH = Math.max(1, height - 2 * margin);
  const metresPerPixel = Math.max(spanX / innerW, spanY / innerH, minExtent / Math.min(innerW, innerH));
  const midX = placed.length ? (Math.max(...xs) + Math.min(...xs)) / 2 : 0;
  const midY = placed.length ? (Math.max(...ys) + Math.min(...ys)) / 2 : 0;
  const taps = placed.map((t) => ({
    stage: t.stage,
    px: width / 2 + (t.x - midX) / metresPerPixel,
    py: height / 2 - (t.y - midY) / metresPerPixel,
  }));
  const scaleMetres = roundLength((width / 4) * metresPerPixel);
  return { taps, metresPerPixel, scaleMetres, scalePixels: scaleMetres / metresPerPixel };
}
