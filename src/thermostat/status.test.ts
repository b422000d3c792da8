/*
 * Checks the texts built from a device record: statusLine's line under the dial and rowState's
 * list row. Cases are partial records laid over ROOM, a heating thermostat at 68 °F, so a case
 * names just the fields that decide its result. A real HomeController answers the off, Auto, heat
 * and cool questions, and the words come from the real language tables.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../app/testing';
import type { Device } from '../messaging/Device';
import { HomeController } from './HomeController';
import { screenTexts } from './screenTexts';
import { rowState, statusLine } from './status';

/**
 * Can be shared by the cases because the status functions hand it the device to judge with each
 * question.
 */
const home = new HomeController(createTestContext().ctx);
const RUNNING = [{ days: ['mon'], program: [{ t: 360, h: 70, c: -460, a: 1 }] }];
const ROOM: Partial<Device> = {
  zone: 'room',
  model: '405',
  isHeater: true,
  mode: 'Heat',
  away: '0',
  roomSetpointReport: 68,
  originalRoomSetpointReport: 68,
};
/**
 * The case's fields are spread last, so they win over ROOM, even as an explicit undefined: { zone:
 * undefined } removes the room zone and leads to the row without a target.
 */
const dev = (over: Partial<Device>): Device => ({
  id: 'a',
  name: 'A',
  organizationId: 'l',
  ...ROOM,
  ...over,
});

describe('status line', () => {
  it.each<[string, Partial<Device>, string]>([
    [
      'heat relay, a period running',
      { heat: '1', programsEnabled: true, schedules: RUNNING },
      'Heating · Following schedule',
    ],
    ['a period running but programs off', { heat: '0', programsEnabled: false, schedules: RUNNING }, 'Idle'],
    [
      'hold over the program',
      { heat: '1', programsEnabled: true, schedules: RUNNING, isOnHold: true },
      'Heating · Hold',
    ],
    ['away over a hold', { away: '1', isOnHold: true, heat: '0' }, 'Idle · Away'],
    ['off', { mode: 'Off', heat: '0' }, 'Idle · Off'],
    ['away with the zone side off', { away: '1', originalRoomSetpointReport: -460 }, 'Idle · Off'],
    [
      'cooling, heat/cool in Auto',
      { model: '721', isCooler: true, mode: 'Auto', cool: '1', heat: '0', originalCoolSetpointReport: 76 },
      'Cooling',
    ],
    ['no relay report yet', {}, 'Idle'],
  ])('%s: %j', (_, over, text) => {
    // The cases pin the order in governorOf: away wins over a hold, and off wins over away, so
    // away '1' with the zone side off still reads "Off". With no governor the line is the activity
    // alone, without the dot.
    expect(statusLine(dev(over), home, screenTexts('en'))).toBe(text);
  });

  it('speaks the user’s language', () => {
    const d = dev({ heat: '1', programsEnabled: true, schedules: RUNNING });
    expect(statusLine(d, home, screenTexts('fr'))).toBe('Chauffage · Suit le programme');
    expect(statusLine(d, home, screenTexts('sp'))).toBe('Calentando · Sigue la programación');
  });
});

describe('list row state', () => {
  // isHeater stays true from ROOM, so these records are both heater and cooler and the mode picks
  // the branch: Auto gives a range, Cool the cool setpoint, Heat the heat setpoint.
  const HC: Partial<Device> = {
    model: '721',
    isCooler: true,
    coolSetpointReport: 75,
    originalCoolSetpointReport: 75,
  };
  // The target follows the mode and the relay mark follows the relay reports, so a thermostat in
  // Heat without a relay report has a target and a null relay. In Celsius, 68.9 °F is (68.9 − 32)
  // / 1.8 = 20.5. A melter has no target but keeps its relay mark.
  it.each<[string, Partial<Device>, string | null, { target: string; relay: string | null; away: boolean }]>([
    ['heating to its setpoint', { heat: '1' }, 'F', { target: 'to 68°', relay: 'heating', away: false }],
    [
      'a Celsius setpoint, shown from the Fahrenheit report',
      { roomSetpointReport: 68.9 },
      'C',
      { target: 'to 20.5°', relay: null, away: false },
    ],
    ['heat/cool in Auto', { ...HC, mode: 'Auto' }, 'F', { target: '68–75°', relay: null, away: false }],
    [
      'heat/cool cooling',
      { ...HC, mode: 'Cool', cool: '1' },
      'F',
      { target: 'to 75°', relay: 'cooling', away: false },
    ],
    ['heat/cool heating', { ...HC, mode: 'Heat' }, 'F', { target: 'to 68°', relay: null, away: false }],
    ['away', { away: '1', roomSetpointReport: 62 }, 'F', { target: 'to 62°', relay: null, away: true }],
    ['off', { mode: 'Off' }, 'F', { target: '', relay: null, away: false }],
    ['zone not reported', { zone: undefined }, 'F', { target: '', relay: null, away: false }],
    ['snow melting', { isMelter: true, heat: '1' }, 'F', { target: '', relay: 'heating', away: false }],
  ])('%s', (_, over, units, state) => {
    expect(rowState(dev(over), home, units, screenTexts('en'))).toEqual(state);
  });

  // Requested values are in Fahrenheit like the reports, and both are converted before they are
  // compared as text: 69.8 and 71.6 read 21.0° and 22.0°. Equal texts show no arrow. In a range,
  // the side not requested keeps its reported value, so a cool request of 77 turns 68–75° into
  // 68–77°.
  it.each<[string, Partial<Device>, string, { heat?: number; cool?: number }, string]>([
    ['a heat setpoint on its way', {}, 'F', { heat: 69 }, 'to 68° → 69°'],
    ['in Celsius', { roomSetpointReport: 69.8 }, 'C', { heat: 71.6 }, 'to 21.0° → 22.0°'],
    ['the same value as reported', {}, 'F', { heat: 68 }, 'to 68°'],
    ['a range, the cool side on its way', { ...HC, mode: 'Auto' }, 'F', { cool: 77 }, '68–75° → 68–77°'],
    ['a cool setpoint on its way', { ...HC, mode: 'Cool' }, 'F', { cool: 73 }, 'to 75° → 73°'],
    ['nothing reported yet', { roomSetpointReport: undefined }, 'F', { heat: 70 }, 'to — → 70°'],
  ])('%s: reported, then requested', (_, over, units, requested, target) => {
    expect(rowState(dev(over), home, units, screenTexts('en'), requested).target).toBe(target);
  });
});
