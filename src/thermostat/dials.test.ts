/*
 * Checks the setpoint dials by table: where the handles start for a given record, what a release
 * sends, and how setpoints and temperatures read. Record values go in as Fahrenheit and come out
 * in the user's unit, while release values are already in that unit and are sent without
 * conversion. Sends are observed through a fake host that logs them in order, so an expectation
 * covers content and sequence together.
 */
import { describe, expect, it } from 'vitest';
import type { DialName } from '../messaging/DialRegistry';
import type { Device } from '../messaging/Device';
import { dialChange, dialPositions, setpointReadout, temperatureReadout, type DialHost } from './dials';

/**
 * Both senders push into the one returned array, so its order is the order of the sends across
 * heat and cool.
 */
function recorder(): DialHost & { calls: string[] } {
  const calls: string[] = [];
  // JSON.stringify keeps the quotes on text, which tells the "20.5" of the Celsius range dial from
  // the plain number 21.5 of a single dial.
  const rec = (name: string) => (id: string, v: number | string) =>
    calls.push(`${name} ${id} ${JSON.stringify(v)}`);
  return {
    calls,
    sendValue: rec('send'),
    sendCoolValue: rec('sendCool'),
  };
}

/**
 * No zone is set by default, so a case that omits it takes the path where neither room nor floor
 * applies.
 */
const dev = (over: Partial<Device>): Device => ({ id: 'a', name: 'A', organizationId: 'o', ...over });

describe('first handle positions: the reported Fahrenheit in the user unit, rounded down', () => {
  // 70.7 °F is 21.5 °C and floors to 21; 81.5 °F is 27.5 °C and floors to 27. In Fahrenheit 72.5
  // expects 73, so the conversion has to round before the floor is taken. Without a zone slider1
  // has no field to read and gives 0, while slider2 and slider3 read the room setpoint even when
  // the zone is floor.
  it.each<[DialName, Partial<Device>, string, number[]]>([
    ['slider1', { zone: 'room', roomSetpointReport: 70.7, floorSetpointReport: 86 }, 'C', [21]],
    ['slider1', { zone: 'floor', roomSetpointReport: 70.7, floorSetpointReport: 81.5 }, 'C', [27]],
    ['slider1', { zone: 'floor', floorSetpointReport: 72.5 }, 'F', [73]],
    ['slider1', { roomSetpointReport: 70 }, 'F', [0]],
    [
      'slider2',
      { zone: 'floor', roomSetpointReport: 70, coolSetpointReport: 78.9, floorSetpointReport: 80 },
      'F',
      [70, 79],
    ],
    ['slider2', {}, 'F', [0, 50]],
    ['slider3', { zone: 'floor', roomSetpointReport: 70.7, floorSetpointReport: 86 }, 'C', [21]],
    ['slider4', { coolSetpointReport: 78 }, 'C', [25]],
    ['slider4', { coolSetpointReport: 32 }, 'C', [0]],
    ['slider4', {}, 'C', [0]],
  ])('%s with %j in %s starts at %j', (name, fields, units, positions) => {
    expect(dialPositions(name, dev(fields), units)).toEqual(positions);
  });

  it('an unreadable record gives 0 (cool handle 50)', () => {
    expect(dialPositions('slider2', undefined, 'F')).toEqual([0, 50]);
  });
});

describe('release: one message per handle that moved, in the user unit', () => {
  // These cases pass no gap, so the default of 0 applies and a range release is refused only if it
  // brings crossed handles closer than before.
  it.each<[string, DialName, string, number[], number[], string[]]>([
    ['at the start value sends nothing', 'slider1', 'F', [70], [70], []],
    ['a moved heat dial sends', 'slider1', 'F', [70], [72], ['send a 72']],
    ['Celsius heat dial', 'slider3', 'C', [21], [21.5], ['send a 21.5']],
    ['cool dial', 'slider4', 'C', [25], [24], ['sendCool a 24']],
    ['cool dial unmoved', 'slider4', 'F', [78], [78], []],
    ['range: only the cool handle moved', 'slider2', 'F', [68, 76], [68, 78], ['sendCool a 78']],
    ['range: only the heat handle moved', 'slider2', 'C', [20, 25], [20.5, 25], ['send a "20.5"']],
    ['range: both moved', 'slider2', 'F', [68, 76], [66, 80], ['send a 66', 'sendCool a 80']],
    ['range: neither moved', 'slider2', 'F', [68, 76], [68, 76], []],
  ])('%s', (_label, name, units, before, now, calls) => {
    const host = recorder();
    dialChange(name, host, 'a', before, now, units);
    expect(host.calls).toEqual(calls);
  });
});

describe('readouts', () => {
  it.each([
    [70, 'F', '70°'],
    [21.5, 'C', '21.5°'],
    ['21.0', 'C', '21.0°'],
    [21, 'C', '21.0°'],
    [undefined, 'C', ''],
  ])('setpoint %j in %s reads %j', (value, units, text) => {
    expect(setpointReadout(value, units)).toBe(text);
  });

  // Zero is a real reading and must not be taken for a missing one: 0 °F is about -17.8 °C and
  // shows as -18.0 at half-degree steps. The -460 mark has to be caught before conversion, or it
  // would show as a temperature. Without a zone the answer is null even though a room reading
  // exists.
  it.each<[Partial<Device>, string, ReturnType<typeof temperatureReadout>]>([
    [{ zone: 'room', roomTemperatureReport: 70.4, floorTemperatureReport: 80 }, 'F', '70°'],
    [{ zone: 'floor', roomTemperatureReport: 70, floorTemperatureReport: 81.5 }, 'C', '27.5°'],
    [{ zone: 'room', roomTemperatureReport: 69.8 }, 'C', '21.0°'],
    [{ zone: 'room', roomTemperatureReport: 32 }, 'C', '0.0°'],
    [{ zone: 'room', roomTemperatureReport: 0 }, 'F', '0°'],
    [{ zone: 'room', roomTemperatureReport: 0 }, 'C', '-18.0°'],
    [{ zone: 'room', roomTemperatureReport: -460 }, 'F', { error: true }],
    [{ zone: 'floor', floorTemperatureReport: -460 }, 'C', { error: true }],
    [{ zone: 'room' }, 'C', null],
    [{ roomTemperatureReport: 70 }, 'F', null],
  ])('TEMP of %j in %s', (fields, units, text) => {
    expect(temperatureReadout(dev(fields), units)).toEqual(text);
  });
});

describe('a range release that would break the heat/cool gap', () => {
  // From 70/76 to 75/76 leaves 1 degree, less than the gap of 2 and less than the earlier 6, so it
  // is refused. From 76/76 to 75/76 also leaves 1, but that is wider than the earlier 0, so it
  // goes out.
  it.each([
    // before, now, gap, sends
    [[70, 76], [74, 76], 2, ['heat 74']],
    [[70, 76], [75, 76], 2, []],
    [[70, 76], [70, 71], 2, []],
    [[76, 76], [75, 76], 2, ['heat 75']],
    [[70, 76], [76, 76], 0, ['heat 76']],
  ])('%j → %j with gap %d sends %j', (before, now, gap, sends) => {
    const calls: string[] = [];
    const host = {
      sendValue: (_: string, v: number | string) => calls.push(`heat ${v}`),
      sendCoolValue: (_: string, v: number | string) => calls.push(`cool ${v}`),
    };
    // false: nothing went out, and the dial puts its handles back
    expect(dialChange('slider2', host, 'a', before, now, 'F', gap)).toBe(sends.length > 0);
    expect(calls).toEqual(sends);
  });
});
