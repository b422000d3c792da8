/*
 * Checks the sentence announcing the next program change: which setpoint it names, in which unit,
 * and in which language and clock style. Each row merges a partial change into a default one and
 * passes it with a device to nextChangeText. A last test keeps the glance texts of the three
 * languages in step.
 */
import { describe, expect, it } from 'vitest';
import type { Device } from '../messaging/Device';
import { isDeviceAuto, isDeviceCool, isDeviceHeat, isDeviceOff } from './deviceState';
import { nextChangeText } from './nextChange';
import { ALL_GLANCE_TEXTS } from './glanceTexts';

/**
 * The real mode predicates are passed, not stubs, so the rows also cover how a mode string selects
 * the heating or cooling setpoint.
 */
const q = { isDeviceAuto, isDeviceCool, isDeviceHeat, isDeviceOff };
const base: Device = { id: 'd', name: 'Hall', zone: 'room', originalRoomSetpointReport: 70 } as Device;
const heater = { ...base, isHeater: true, mode: 'Heat' };
const both = { ...base, isHeater: true, isCooler: true, originalCoolSetpointReport: 78 };

describe('nextChangeText', () => {
  // The default start 1020 is 17 × 60, hence 5:00 PM or 17:00. The last row is empty because Cool
  // does not fall back to the heating setpoint, whereas Auto shows whichever one exists.
  it.each([
    ['a heater, Fahrenheit', heater, { heat: 70, cool: 78 }, 'F', 'en', 'Next: 70° at 5:00 PM'],
    ['Celsius with one decimal', heater, { heat: 69.8 }, 'C', 'en', 'Next: 21.0° at 5:00 PM'],
    ['French, 24-hour', heater, { heat: 70.7 }, 'C', 'fr', 'Ensuite : 21.5° à 17:00'],
    [
      'Spanish, tomorrow',
      heater,
      { heat: 62, tomorrow: true, at: 360 },
      'F',
      'sp',
      'Siguiente: 62° mañana a las 06:00',
    ],
    [
      'Auto shows both',
      { ...both, mode: 'Auto' },
      { heat: 68, cool: 75 },
      'F',
      'en',
      'Next: 68–75° at 5:00 PM',
    ],
    [
      'Cool shows cooling',
      { ...both, mode: 'Cool' },
      { heat: 68, cool: 75 },
      'F',
      'en',
      'Next: 75° at 5:00 PM',
    ],
    [
      'Heat shows heating',
      { ...both, mode: 'Heat' },
      { heat: 68, cool: 75 },
      'F',
      'en',
      'Next: 68° at 5:00 PM',
    ],
    ['no setpoint to show', { ...both, mode: 'Cool' }, { heat: 68 }, 'F', 'en', ''],
  ])('%s', (_name, device, next, units, language, text) => {
    const change = { period: 2, at: 1020, tomorrow: false, ...next };
    expect(nextChangeText(change, device as Device, q, units, language)).toBe(text);
  });
});

// The keys are sorted because their order is irrelevant; a key missing from or added to a single
// language fails the comparison.
it('every language has the same glance texts', () => {
  const keys = (l: keyof typeof ALL_GLANCE_TEXTS) => Object.keys(ALL_GLANCE_TEXTS[l]).sort();
  expect(keys('fr')).toEqual(keys('en'));
  expect(keys('sp')).toEqual(keys('en'));
});
