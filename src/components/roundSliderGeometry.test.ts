/*
 * Checks the round slider's conversions between values, angles and points, then the rules for
 * keys, for two handles and for the dial's size. Everything is pure arithmetic, so no SVG is
 * drawn. A Fahrenheit-like scale with whole steps and a Celsius one with half steps run through
 * the same functions, which shows that the step comes from the scale and is not built in.
 */
import { describe, expect, it } from 'vitest';
import {
  angleToValue,
  fitRadius,
  keyStep,
  MIN_FIT_RADIUS,
  placeHandle,
  pointToAngle,
  sliderHeight,
  snap,
  valueToAngle,
} from './roundSliderGeometry';

/**
 * The middle of this scale, 70, sits at the top of the arc, and each degree of value takes 270 /
 * 60 = 4.5° of it.
 */
const F = { min: 40, max: 100, step: 1 };
const C = { min: 4, max: 38, step: 0.5 };

describe('round slider geometry', () => {
  it.each([
    [40, 225],
    [70, 0],
    [100, 135],
    [55, 292.5],
  ])('value %d sits at %d°', (v, angle) => {
    // 55 is a quarter of the way: 225 + 0.25 × 270 = 292.5. For 100 the sum is 495, which wraps to
    // 135.
    expect(valueToAngle(v, F)).toBeCloseTo(angle);
  });

  it('reads angles clockwise from the top', () => {
    // Screen y grows downwards, so a negative dy is a point above the centre.
    expect(pointToAngle(0, -10)).toBeCloseTo(0);
    expect(pointToAngle(10, 0)).toBeCloseTo(90);
    expect(pointToAngle(0, 10)).toBeCloseTo(180);
    expect(pointToAngle(-10, 0)).toBeCloseTo(270);
  });

  it('snaps to the step and stays inside the scale', () => {
    expect(angleToValue(0, C)).toBe(21);
    expect(angleToValue(1, C)).toBe(21);
    // 4° is 139° along the arc: 4 + 139 / 270 × 34 is about 21.504, so 21.5. At 1° the value is
    // about 21.13 and falls back to 21.
    expect(angleToValue(4, C)).toBe(21.5);
    expect(snap(21.26, C)).toBe(21.5);
    expect(snap(3, C)).toBe(4);
    expect(snap(40, C)).toBe(38);
  });

  it('in the gap at the bottom sticks to the end nearest the handle', () => {
    // 180° lies in the gap, so the current value decides: 98 is above the middle, 70, and gives
    // 100. Without a current value the nearer arc end wins, as at 140° and 220°.
    expect(angleToValue(180, F, 98)).toBe(100);
    expect(angleToValue(180, F, 42)).toBe(40);
    expect(angleToValue(140, F)).toBe(100);
    expect(angleToValue(220, F)).toBe(40);
  });

  it.each([
    ['ArrowUp', 70, 71],
    ['ArrowRight', 100, 100],
    ['ArrowDown', 70, 69],
    ['ArrowLeft', 40, 40],
    ['PageUp', 70, 80],
    ['PageDown', 45, 40],
    ['Home', 70, 40],
    ['End', 70, 100],
    ['a', 70, null],
  ])('key %s from %d gives %j', (key, from, to) => {
    // Results are snapped into the scale: PageDown from 45 asks for 35 and gets 40.
    expect(keyStep(key, from, F)).toBe(to);
  });

  it('steps half degrees in Celsius', () => {
    expect(keyStep('ArrowUp', 21, C)).toBe(21.5);
    expect(keyStep('PageUp', 21, C)).toBe(26);
  });
});

describe('placing a handle of two', () => {
  it.each([
    // values, handle, asked, gap, result
    [[70, 76], 0, 100, 2, [74, 76]],
    [[70, 76], 1, 40, 2, [70, 72]],
    [[70, 76], 0, 73, 2, [73, 76]],
    [[70, 76], 0, 80, 0, [76, 76]],
    [[21, 24], 0, 38, 1, [23, 24]],
    // a pair closer than the gap: it widens, never narrows
    [[76, 76], 0, 100, 2, [76, 76]],
    [[76, 76], 0, 75, 2, [75, 76]],
    [[75, 76], 1, 70, 2, [75, 76]],
    [[75, 76], 1, 77, 2, [75, 77]],
    // one handle has nothing to keep apart from
    [[70], 0, 100, 2, [100]],
  ])('%j: handle %i asked to %d with gap %d gives %j', (values, index, asked, gap, result) => {
    // For [76, 76] with gap 2 the low handle's limit is 74. Asked to 75 it may go there, since
    // that widens the pair; asked to 100 it stays at 76 and is not thrown back to 74.
    expect(placeHandle(values, index, asked, gap)).toEqual(result);
  });
});

describe('fitting the dial to its room', () => {
  it('takes the largest radius whose slider fits, by width or by height', () => {
    const r = fitRadius(340, 1000)!;
    // 52 is the touch margin on both sides, 2 × 26. A width of 340 gives exactly 144, and one more
    // pixel of radius would need 342.
    expect(2 * r + 52).toBeLessThanOrEqual(340);
    expect(2 * (r + 1) + 52).toBeGreaterThan(340);
    const h = fitRadius(1000, 300)!;
    expect(sliderHeight(h)).toBeLessThanOrEqual(300);
    expect(sliderHeight(h + 1)).toBeGreaterThan(300);
  });

  it('a room exactly as tall as a slider fits that slider', () => {
    // Dividing the height back into a radius can land a hair under 174, which flooring would turn
    // into 173; fitRadius adds 0.01 first.
    expect(fitRadius(1000, sliderHeight(174))).toBe(174);
  });

  it('never goes below its smallest size, and waits for a laid-out room', () => {
    // This box would allow a radius of about 15, so the minimum applies even though the slider
    // does not fit. A zero side gives null instead, since it says nothing about the room.
    expect(fitRadius(100, 100)).toBe(MIN_FIT_RADIUS);
    expect(fitRadius(0, 500)).toBeNull();
    expect(fitRadius(500, 0)).toBeNull();
  });
});
