/*
 * Pins the texts shown for temperatures, humidity and the away switch as tables of input and
 * expected output. The functions are pure, so no context or timers are needed. Readings go in as
 * Fahrenheit and come out in the user's unit. The tables keep apart four cases that are easily
 * merged: a reading of 0, the error mark, a value not yet reported, and a row that shows nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Device } from '../messaging/Device';
import { awayLabels, floorTemperatureText, humidityReading, listTemperature } from './listTexts';

/**
 * The overrides are spread last, so a row can replace the id or name too, and a field it leaves
 * out stays absent, as before a first report.
 */
const dev = (over: Partial<Device>): Device => ({ id: 'a', name: 'A', organizationId: 'l', ...over });

describe('listTemperature', () => {
  // Worked values: 70.7 °F is (70.7 − 32) / 1.8 = 21.5 °C, and 0 °F is about −17.8 °C, expected as
  // −18. The melter row has a zone, a model and a reading, yet gives '' because that check comes
  // first.
  it.each([
    [
      'room zone, Fahrenheit',
      { zone: 'room', model: '405', roomTemperatureReport: 71, floorTemperatureReport: 80 },
      'F',
      '71 °F',
    ],
    [
      'floor zone reads the floor',
      { zone: 'floor', model: '720', roomTemperatureReport: 71, floorTemperatureReport: 80 },
      'F',
      '80 °F',
    ],
    [
      'whole Celsius without decimals',
      { zone: 'room', model: '405', roomTemperatureReport: 69.8 },
      'C',
      '21 °C',
    ],
    ['half Celsius', { zone: 'room', roomTemperatureReport: 70.7 }, 'C', '21.5 °C'],
    ['Fahrenheit to whole degrees, a half up', { zone: 'room', roomTemperatureReport: 72.5 }, 'F', '73 °F'],
    ['sensor error mark, Celsius', { zone: 'floor', floorTemperatureReport: -460 }, 'C', 'Erreur'],
    ['sensor error mark, Fahrenheit', { zone: 'room', roomTemperatureReport: -460 }, 'F', 'Erreur'],
    ['model but no zone yet', { model: '405', roomTemperatureReport: 71 }, 'F', '—'],
    ['model but no zone yet, Celsius', { model: '721' }, 'C', '—'],
    ['a reading of 0 °F is a reading', { zone: 'room', roomTemperatureReport: 0 }, 'F', '0 °F'],
    ['0 °F for a Celsius user', { zone: 'room', roomTemperatureReport: 0 }, 'C', '-18 °C'],
    ['32 °F is 0 °C, a reading', { zone: 'room', roomTemperatureReport: 32 }, 'C', '0 °C'],
    ['zone but never reported', { zone: 'floor', model: '720' }, 'C', '—'],
    ['neither model nor zone', { roomTemperatureReport: 71 }, 'F', ''],
    [
      'snow-melt controller',
      { isMelter: true, zone: 'room', model: '830', roomTemperatureReport: 30 },
      'F',
      '',
    ],
  ])('%s', (_name, over, units, text) => {
    expect(listTemperature(dev(over as Partial<Device>), units, 'Erreur')).toBe(text);
  });
});

describe('humidityReading', () => {
  it.each([
    ['45', '45%'],
    ['error', 'Error'],
    [undefined, ''],
  ])('%j shows %j', (humidity, text) => {
    expect(humidityReading(humidity, 'Error')).toBe(text);
  });
});

describe('awayLabels', () => {
  // The Spanish code matched here is 'sp'. 'es' and an empty language both fall through to the
  // English pair.
  it.each([
    ['en', 'HOME', 'AWAY'],
    ['sp', 'EN CASA', 'AUSENTE'],
    ['fr', 'CHEZ MOI', 'ABSENT'],
    ['', 'HOME', 'AWAY'],
    ['es', 'HOME', 'AWAY'],
  ])('%j: %s / %s', (language, home, away) => {
    expect(awayLabels(language)).toEqual({ home, away });
  });
});

describe('floorTemperatureText', () => {
  // Unlike the list, this text keeps the decimal in Celsius (21.0°, not 21) and is empty, not a
  // dash, when nothing was reported.
  it.each([
    [69.8, 'C', '21.0°'],
    [70.7, 'C', '21.5°'],
    [72, 'F', '72°'],
    [32, 'C', '0.0°'],
    [0, 'F', '0°'],
    [-460, 'F', 'Error'],
    [-460, 'C', 'Error'],
    [undefined, 'F', ''],
  ])('%j in %s is %j', (value, units, text) => {
    expect(floorTemperatureText(value, units, 'Error')).toBe(text);
  });
});
