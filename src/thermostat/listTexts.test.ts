import { describe, expect, it } from 'vitest';
import type { Device } from '../messaging/Device';
import { awayLabels, floorTemperatureText, humidityReading, listTemperature } from './listTexts';

const dev = (over: Partial<Device>): Device => ({ id: 'a', name: 'A', organizationId: 'l', ...over });

describe('listTemperature', () => {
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
      { zone: 'room', model: '405', roomTemperatureReport: 21 },
      'C',
      '21 °C',
    ],
    ['half Celsius as held', { zone: 'room', roomTemperatureReport: 21.5 }, 'C', '21.5 °C'],
    ['text as held, no rounding', { zone: 'room', roomTemperatureReport: '72.0' }, 'F', '72.0 °F'],
    ['sensor error mark, Celsius', { zone: 'floor', floorTemperatureReport: -273.5 }, 'C', 'Erreur'],
    ['sensor error mark, Fahrenheit', { zone: 'room', roomTemperatureReport: -460 }, 'F', 'Erreur'],
    ['sensor error mark as text', { zone: 'room', roomTemperatureReport: '-460.0' }, 'X', 'Erreur'],
    ['model but no zone yet', { model: '405', roomTemperatureReport: 71 }, 'F', '—'],
    ['model but no zone yet, Celsius', { model: '721' }, 'C', '—'],
    ['zone but only the 0 loading puts there', { zone: 'room', roomTemperatureReport: 0 }, 'F', '—'],
    ['zone but no temperature', { zone: 'floor', model: '720' }, 'C', '—'],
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
  it.each([
    [21, 'C', '21.0°'],
    [21.5, 'C', '21.5°'],
    [72, 'F', '72°'],
    ['72.0', 'F', '72°'],
    [-460, 'F', 'Error'],
    [-273.5, 'C', 'Error'],
    [undefined, 'F', ''],
  ])('%j in %s is %j', (value, units, text) => {
    expect(floorTemperatureText(value, units, 'Error')).toBe(text);
  });
});
