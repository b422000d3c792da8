/*
 * Checks the slider's handle arithmetic on plain numbers, without a component or a DOM. Table rows
 * hold the input and the result, mostly under the two rule sets below: one bar with a single
 * handle, one with a pair. The movement cases compare the whole returned array, so a pushed
 * neighbour is checked along with the held handle. Keys, bar fractions and the choice of handle
 * are tested apart from movement.
 */
import { describe, expect, it } from 'vitest';
import { keyTarget, moveHandle, nearestHandle, valueAtFraction, type MoveRules } from './rangeSliderLogic';

const ONE: MoveRules = { min: 10, max: 80, step: 1, minDistance: 0 };
/**
 * The held ranges each end 10 short of one bar end, so a case can tell a stop at the range from a
 * stop at the bar.
 */
const TWO: MoveRules = {
  min: 10,
  max: 90,
  step: 1,
  minDistance: 1,
  ranges: [
    [10, 80],
    [20, 90],
  ],
};

describe('moveHandle', () => {
  it.each([
    ['snaps to a whole step', [40], 0, 42.6, [43]],
    ['stops at the bar end', [40], 0, 95, [80]],
    ['stops at the bar start', [40], 0, -3, [10]],
  ])('one handle: %s', (_name, values, index, target, expected) => {
    expect(moveHandle(values, index, target, ONE)).toEqual(expected);
  });

  // Held low handle asked to 88: its range cuts that to 80, the high one at 60 is nearer than 80 +
  // 1, so it goes to 81.
  it.each([
    ['low handle moves freely below the high one', [40, 60], 0, 50, [50, 60]],
    ['low handle pushes the high one along, keeping 1 apart', [40, 60], 0, 65, [65, 66]],
    ['low handle held stops at 80, the high one pushed to 81', [40, 60], 0, 88, [80, 81]],
    ['high handle pushes the low one down', [40, 60], 1, 30, [29, 30]],
    ['high handle held stops at 20, the low one pushed to 19', [40, 60], 1, 12, [19, 20]],
    ['high handle up to 90', [40, 60], 1, 99, [40, 90]],
    ['touching handles are parted at once', [50, 50], 0, 50, [50, 51]],
  ])('two handles: %s', (_name, values, index, target, expected) => {
    expect(moveHandle(values, index, target, TWO)).toEqual(expected);
  });

  it('keeps the gap when the pushed handle would leave the bar', () => {
    // Without ranges the whole bar applies, and the gap alone stops the held handle: 90 becomes 90
    // - 1 = 89, leaving 90 for the pushed one.
    const noRanges = { ...TWO, ranges: undefined };
    expect(moveHandle([40, 60], 0, 90, noRanges)).toEqual([89, 90]);
    expect(moveHandle([40, 60], 1, 10, noRanges)).toEqual([10, 11]);
  });

  it('does not change the values it was given', () => {
    const values = [40, 60];
    moveHandle(values, 0, 70, TWO);
    expect(values).toEqual([40, 60]);
  });
});

describe('keyTarget', () => {
  it.each([
    ['ArrowRight', 51],
    ['ArrowUp', 51],
    ['ArrowLeft', 49],
    ['ArrowDown', 49],
    ['PageUp', 60],
    ['PageDown', 40],
    ['Home', 20],
    ['End', 90],
    ['Enter', null],
  ])('%s from 50 in 20–90 asks for %s', (key, expected) => {
    // The range serves Home and End only; arrows and page keys return an unclamped sum.
    expect(keyTarget(key, 50, 1, [20, 90])).toBe(expected);
  });
});

describe('pointer positions', () => {
  it.each([
    [0, 10],
    [0.5, 50],
    [1, 90],
    [-0.2, 10],
    [0.503, 50],
  ])('fraction %s of 10–90 is %s', (f, v) => {
    // 0.503 lands on 10 + 0.503 × 80 = 50.24, which snaps to 50; -0.2 is first clamped to 0.
    expect(valueAtFraction(f, TWO)).toBe(v);
  });

  it.each([
    [[40, 60], 45, 0],
    [[40, 60], 55, 1],
    [[40, 60], 50, 0],
    [[50, 50], 70, 1],
    [[50, 50], 30, 0],
    [[50], 90, 0],
  ])('handles %j: a press at %s takes handle %s', (values, v, index) => {
    // With both handles at 50 the distances tie, so the side of the press decides. Otherwise a
    // stacked pair could be opened in one direction only.
    expect(nearestHandle(values, v)).toBe(index);
  });
});
