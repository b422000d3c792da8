/*
 * Pins the rounding and the text forms of the temperature helpers, and what each does with values
 * that are missing or not numeric. The two conversions round differently, Fahrenheit to Celsius on
 * its result and Celsius to Fahrenheit on its input, so a round trip need not return the starting
 * value.
 */
import { describe, expect, it } from 'vitest';
import { C2F, F2C, formatfloat, leadingNumber, numText, rounder } from './units';

describe('F2C', () => {
  // 40 °F: 400 - 320 = 80, 80 / 9 rounds to 9 half degrees, so 4.5. For 31.9 the quotient rounds
  // to minus zero, which `toBe` tells apart from 0, so the helper must clear the sign.
  it.each([
    [32, 0],
    [40, 4.5],
    [68, 20],
    [69, 20.5],
    [70, 21],
    [71, 21.5],
    [72, 22],
    [72.5, 22.5],
    [73, 23],
    [90, 32],
    [95, 35],
    [100, 38],
    [0.1, -17.5],
    [31.9, 0],
    [-460, -273.5],
  ])('%s °F is %s °C', (f, c) => {
    expect(F2C(f)).toBe(c);
  });

  it.each([
    ['72.0', 22],
    ['0.0', -18],
    ['-460.0', -273.5],
    [' 72 ', 22],
  ])('reads the numeric text %j', (f, c) => {
    expect(F2C(f)).toBe(c);
  });

  it.each([[''], [null], [undefined], [NaN]])('returns the missing value %j unchanged', (v) => {
    expect(F2C(v)).toBe(v);
  });

  // Zero is falsy in JavaScript, so a plain truthiness check would hand the number back
  // unconverted.
  it.each([
    [0, -18],
    ['0', -18],
    ['0.0', -18],
  ])('takes 0 °F (%j) as a temperature: %s °C', (f, c) => {
    expect(F2C(f)).toBe(c);
  });

  it('gives NaN for a text that is not numeric as a whole', () => {
    expect(F2C('72.0F')).toBeNaN();
    expect(F2C('abc')).toBeNaN();
  });
});

describe('rounder', () => {
  // Ties go up, as `Math.round` does: -21.25 doubles to -42.5, rounds to -42 and halves to -21.0.
  it.each([
    [21.3, '21.5'],
    [21.2, '21.0'],
    [21.25, '21.5'],
    [21.75, '22.0'],
    [-21.25, '-21.0'],
    [-0.25, '0.0'],
    [-0.3, '-0.5'],
    [7, '7.0'],
    [38.2, '38.0'],
  ])('%s gives %s', (n, text) => {
    expect(rounder(n)).toBe(text);
  });
});

describe('C2F', () => {
  // The input is rounded to a half first, so 21.3 and 21.5 both give 70.7.
  it.each([
    [4, 39.2],
    [4.5, 40.1],
    [5, 41],
    [10, 50],
    [20, 68],
    [20.5, 68.9],
    [21, 69.8],
    [21.3, 70.7],
    [21.5, 70.7],
    [22, 71.6],
    [22.5, 72.5],
    [32, 89.6],
    [35, 95],
    [38, 100.4],
    [-273.5, -460.3],
  ])('%s °C is %s °F', (c, f) => {
    expect(C2F(c)).toBe(f);
  });

  it('takes the leading numeric part of a text', () => {
    expect(C2F('21.5abc')).toBe(70.7);
    expect(C2F('22.5')).toBe(72.5);
  });

  it.each([[0], ['0.0'], [-0.2]])('takes %j °C as a temperature: 32 °F', (c) => {
    expect(C2F(c)).toBe(32);
  });

  it.each([['abc'], [''], [null], [undefined]])('returns %j unchanged when it reads as NaN', (v) => {
    expect(C2F(v)).toBe(v);
  });

  // -460 °F becomes -273.5 °C, and -273.5 × 9 / 5 + 32 is -460.3, so a comparison with -460 fails
  // after a round trip.
  it('does not bring the off mark back unchanged through both conversions', () => {
    expect(C2F(F2C(-460))).toBe(-460.3);
  });
});

describe('formatfloat', () => {
  // Outside Celsius the value keeps its type too: the number 72 stays a number, the text "72" a
  // text.
  it.each([
    [22, 'C', '22.0'],
    [22.5, 'C', '22.5'],
    ['22', 'C', '22.0'],
    ['abc', 'C', 'NaN'],
    [null, 'C', 'NaN'],
    [72, 'F', 72],
    ['72', 'F', '72'],
    [22, '', 22],
  ])('%j for unit %j shows %j', (value, units, shown) => {
    expect(formatfloat(value, units)).toBe(shown);
  });

  it('with a Celsius user, a non-numeric value matches none of the choices', () => {
    const choices = ['4.5', '5.0', '22.0', '35.0'];
    expect(choices).toContain(formatfloat(22, 'C'));
    expect(choices).not.toContain(formatfloat('off', 'C'));
  });
});

describe('numText', () => {
  // JavaScript prints 1e21 and 1.5e-7 with an exponent; these rows cover the branch that writes
  // the digits out.
  it.each([
    [22, '22'],
    [22.5, '22.5'],
    [70.7, '70.7'],
    [-460.3, '-460.3'],
    [-0, '0'],
    ['72.0', '72'],
    ['-460.0', '-460'],
    ['abc', 'abc'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
  ])('%j is written %j', (n, text) => {
    expect(numText(n)).toBe(text);
  });

  // 0.1 + 0.2 needs all its digits to read back exactly, so any rounding in `numText` would fail
  // here.
  it('reads back to the same value', () => {
    for (const n of [0.1 + 0.2, 100.4, 1 / 3, -273.5]) expect(Number(numText(n))).toBe(n);
  });
});

describe('leadingNumber', () => {
  // The last row cannot be converted to text without throwing, so objects must be turned away
  // before any parsing.
  it.each<[unknown, number]>([
    [72.5, 72.5],
    [-460, -460],
    ['72.0F', 72],
    [' 70abc', 70],
    ['-460.0', -460],
    ['abc', NaN],
    ['', NaN],
    [undefined, NaN],
    [null, NaN],
    [[72], NaN],
    [{ toString: 1 }, NaN],
  ])('%j reads as %s', (value, n) => {
    expect(leadingNumber(value)).toBe(n);
  });
});
