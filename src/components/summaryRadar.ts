// Geometry of the six-axis skill radar, in percent of a square box's side, origin top left.
// Axis 0 points straight up and the others follow clockwise, 60° apart; the outer hexagon has a
// radius of 39 %. Pure, so the drawing is checked in Node.

export const RADAR_AXIS_COUNT = 6;
export const RADAR_RADIUS = 39;
export const RADAR_GRID_SCALES = [0.33, 0.66, 1] as const;
/** Scale of every axis when there is no value at all, so an empty radar still shows a shape. */
export const RADAR_EMPTY_SCALE = 0.2;
/** Smallest scale of an axis when others have values, so no vertex sits in the centre. */
export const RADAR_MIN_SCALE = 0.05;

export interface Point {
  x: number;
  y: number;
}

const valueOf = (entry: { value?: unknown } | undefined): number => {
  const n = Number(entry?.value);
  return Number.isFinite(n) ? n : 0;
};

/** Scale of each of the six axes; a missing entry counts as 0. */
export function radarScales(data: readonly ({ value?: unknown } | undefined)[]): number[] {
  const values = Array.from({ length: RADAR_AXIS_COUNT }, (_, i) => valueOf(data[i]));
  const hasData = values.some((v) => v > 0);
  return values.map((v) => (hasData ? Math.max(RADAR_MIN_SCALE, v / 100) : RADAR_EMPTY_SCALE));
}

export function radarVertex(axis: number, scale: number): Point {
  const angle = ((60 * axis - 90) * Math.PI) / 180;
  return { x: 50 + RADAR_RADIUS * scale * Math.cos(angle), y: 50 + RADAR_RADIUS * scale * Math.sin(angle) };
}

/** An SVG points list through the six vertices at the given scales. */
export function polygonPoints(scales: readonly number[]): string {
  return scales.map((s, i) => radarVertex(i, s)).map((p) => `${round(p.x)},${round(p.y)}`).join(' ');
}

export function hexagonPoints(scale: number): string {
  return polygonPoints(Array.from({ length: RADAR_AXIS_COUNT }, () => scale));
}

/** Where label i sits (at the outer vertex) and which way it leans off the vertex. */
export function labelPlacement(axis: number): Point & { anchor: 'top' | 'bottom' | 'left' | 'right' } {
  const p = radarVertex(axis, 1);
  const anchor = axis === 0 ? 'top' : axis === 3 ? 'bottom' : axis < 3 ? 'right' : 'left';
  return { x: round(p.x), y: round(p.y), anchor };
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}
