/**
 * Geometry of the round slider: a 270° arc open at the bottom. Angles are in degrees, clockwise
 * from 12 o'clock; the arc runs from bottom-left (225°) over the top to bottom-right (135°).
 * Counted clockwise from 9 o'clock instead, the arc starts at 315°.
 */
export const START_ANGLE = 225;
export const SWEEP = 270;

export interface Scale {
  min: number;
  max: number;
  step: number;
}

/** Snap to the step grid from `min` and keep inside the scale (decimal noise removed). */
export function snap(value: number, { min, max, step }: Scale): number {
  if (!Number.isFinite(value)) return min;
  const steps = Math.round((value - min) / step);
  const v = Math.min(max, Math.max(min, min + steps * step));
  return Math.round(v * 1e9) / 1e9;
}

/** Angle of a value on the arc. */
export function valueToAngle(value: number, { min, max }: Scale): number {
  const t = max === min ? 0 : (Math.min(max, Math.max(min, value)) - min) / (max - min);
  return (START_ANGLE + t * SWEEP) % 360;
}

/** Angle of a point seen from the centre (screen coordinates: y grows downwards). */
export function pointToAngle(dx: number, dy: number): number {
  const a = (Math.atan2(dx, -dy) * 180) / Math.PI;
  return (a + 360) % 360;
}

/**
 * Value for an angle. In the gap at the bottom the value sticks to the end nearest `current`,
 * so that a drag past an end does not jump to the other end.
 */
export function angleToValue(angle: number, scale: Scale, current?: number): number {
  const along = (((angle - START_ANGLE) % 360) + 360) % 360;
  if (along > SWEEP) {
    const mid = (scale.min + scale.max) / 2;
    if (current !== undefined) return current >= mid ? scale.max : scale.min;
    return along - SWEEP < (360 - SWEEP) / 2 ? scale.max : scale.min;
  }
  return snap(scale.min + (along / SWEEP) * (scale.max - scale.min), scale);
}

/** A point on the circle of radius r around (cx, cy) at `angle`. */
export function polar(cx: number, cy: number, r: number, angle: number): { x: number; y: number } {
  const rad = (angle * Math.PI) / 180;
  return { x: cx + r * Math.sin(rad), y: cy - r * Math.cos(rad) };
}

/** SVG path of the clockwise arc from angle a to angle b (b measured along the arc from a). */
export function arcPath(cx: number, cy: number, r: number, a: number, b: number): string {
  const span = (((b - a) % 360) + 360) % 360;
  const p = polar(cx, cy, r, a);
  if (span < 0.01) return `M ${p.x} ${p.y}`;
  const q = polar(cx, cy, r, b);
  return `M ${p.x} ${p.y} A ${r} ${r} 0 ${span > 180 ? 1 : 0} 1 ${q.x} ${q.y}`;
}

/** Key handling of a focused handle: the new value, or null for a key the slider does not use. */
export function keyStep(key: string, value: number, scale: Scale): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return snap(value + scale.step, scale);
    case 'ArrowLeft':
    case 'ArrowDown':
      return snap(value - scale.step, scale);
    case 'PageUp':
      return snap(value + 10 * scale.step, scale);
    case 'PageDown':
      return snap(value - 10 * scale.step, scale);
    case 'Home':
      return scale.min;
    case 'End':
      return scale.max;
    default:
      return null;
  }
}

/**
 * The values after handle `index` is asked to go to `value`. Two handles keep their order and at
 * least `gap` between them: a handle stops at the gap. A pair that stands closer already (as a
 * thermostat reported it) may be widened, never narrowed further.
 */
export function placeHandle(values: readonly number[], index: number, value: number, gap = 0): number[] {
  const next = [...values];
  let v = value;
  if (next.length > 1) {
    const current = values[index];
    if (index === 0) {
      const limit = next[1] - gap;
      if (v > limit) v = Math.max(limit, Math.min(current, v));
    } else {
      const limit = next[0] + gap;
      if (v < limit) v = Math.min(limit, Math.max(current, v));
    }
  }
  next[index] = v;
  return next;
}

/** Room around the track for the handles' touch area (px at scale 1), and under it for the end labels. */
export const EDGE = 26;
export const END_LABELS = 22;
/** The smallest radius a fitted dial takes; below it, the page scrolls instead. */
export const MIN_FIT_RADIUS = 80;

/** The height the slider needs for a track of radius `r`: the arc's ends sit at cos(45°) below the centre. */
export function sliderHeight(r: number): number {
  return r * (1 + Math.SQRT1_2) + 2 * EDGE + END_LABELS;
}

/** The largest radius whose slider fits a box of `width` × `height`; null for a box not laid out. */
export function fitRadius(width: number, height: number): number | null {
  if (!(width > 0) || !(height > 0)) return null;
  const r = Math.min((width - 2 * EDGE) / 2, (height - 2 * EDGE - END_LABELS) / (1 + Math.SQRT1_2));
  // a room laid out at exactly a slider's height reads back a hair short of it
  return Math.max(MIN_FIT_RADIUS, Math.floor(r + 0.01));
}
