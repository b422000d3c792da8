/** A linear scale: whole steps from `min` to `max`. */
export interface LinearScale {
  min: number;
  max: number;
  step: number;
}

/** How handles move: the bar's scale, the gap kept between two handles, each handle's range while held. */
export interface MoveRules extends LinearScale {
  /** Two handles stay at least this far apart; the moving one pushes the other along. */
  minDistance: number;
  /** The range a handle may take while it is held (defaults to the whole bar). */
  ranges?: ReadonlyArray<readonly [number, number] | undefined>;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** `value` on the nearest step of the scale, inside the bar. */
export function snap(value: number, scale: LinearScale): number {
  const k = Math.round((value - scale.min) / scale.step);
  // steps are counted from min, so decimals of the step do not creep in
  const v = scale.min + k * scale.step;
  return clamp(Number(v.toFixed(10)), scale.min, scale.max);
}

/** Where `value` sits on the bar, 0 at `min` and 1 at `max`. Values outside the bar sit at its ends. */
export function fractionOf(value: number, scale: LinearScale): number {
  if (scale.max === scale.min) return 0;
  return clamp((value - scale.min) / (scale.max - scale.min), 0, 1);
}

/** The step at a point of the bar given as a fraction of its length. */
export function valueAtFraction(fraction: number, scale: LinearScale): number {
  return snap(scale.min + clamp(fraction, 0, 1) * (scale.max - scale.min), scale);
}

/** The range handle `index` may take while held. */
export function handleRange(index: number, rules: MoveRules): [number, number] {
  const own = rules.ranges?.[index];
  if (!own) return [rules.min, rules.max];
  return [Math.max(rules.min, own[0]), Math.min(rules.max, own[1])];
}

/**
 * The handles after handle `index` is taken to `target`: snapped, kept inside its held range, and,
 * with two handles, at least `minDistance` from the other, which is pushed along when it is in the
 * way. The moving handle stops where the pushed one would leave the bar.
 */
export function moveHandle(
  values: readonly number[],
  index: number,
  target: number,
  rules: MoveRules,
): number[] {
  const [lo, hi] = handleRange(index, rules);
  let v = clamp(snap(target, rules), lo, hi);
  const next = [...values];
  if (next.length < 2) {
    next[index] = v;
    return next;
  }
  const d = rules.minDistance;
  if (index === 0) {
    v = Math.min(v, rules.max - d);
    next[0] = v;
    if (!(next[1] >= v + d)) next[1] = v + d;
  } else {
    v = Math.max(v, rules.min + d);
    next[1] = v;
    if (!(next[0] <= v - d)) next[0] = v - d;
  }
  return next;
}

/** The value a key press asks for, or null for a key the slider does not use. */
export function keyTarget(
  key: string,
  current: number,
  step: number,
  range: readonly [number, number],
): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return current + step;
    case 'ArrowLeft':
    case 'ArrowDown':
      return current - step;
    case 'PageUp':
      return current + 10 * step;
    case 'PageDown':
      return current - 10 * step;
    case 'Home':
      return range[0];
    case 'End':
      return range[1];
    default:
      return null;
  }
}

/** The handle nearest to `value`; on a tie the one the value is past (so a press beyond both moves the high one). */
export function nearestHandle(values: readonly number[], value: number): number {
  if (values.length < 2) return 0;
  const d0 = Math.abs(value - values[0]);
  const d1 = Math.abs(value - values[1]);
  if (d0 === d1) return value > values[1] ? 1 : 0;
  return d1 < d0 ? 1 : 0;
}
