import { describe, expect, it } from 'vitest';
import type { DialName } from '../messaging/DialRegistry';
import type { Device } from '../messaging/Device';
import {
  dialChange,
  dialDrag,
  dialPositions,
  setpointReadout,
  temperatureReadout,
  type DialHost,
} from './dials';

function recorder(): DialHost & { calls: string[] } {
  const calls: string[] = [];
  const rec = (name: string) => (id: string, v: number | string) =>
    calls.push(`${name} ${id} ${JSON.stringify(v)}`);
  return {
    calls,
    setTempValue: rec('setTemp'),
    setCoolValue: rec('setCool'),
    sendValue: rec('send'),
    sendCoolValue: rec('sendCool'),
  };
}

const dev = (over: Partial<Device>): Device => ({ id: 'a', name: 'A', organizationId: 'o', ...over });

describe('first handle positions (rounded down)', () => {
  it.each<[DialName, Partial<Device>, number[]]>([
    ['slider1', { zone: 'room', roomSetpointReport: 21.5, floorSetpointReport: 30 }, [21]],
    ['slider1', { zone: 'floor', roomSetpointReport: 21.5, floorSetpointReport: '27.5' }, [27]],
    ['slider1', { roomSetpointReport: 70 }, [0]],
    [
      'slider2',
      { zone: 'floor', roomSetpointReport: 70, coolSetpointReport: 78.9, floorSetpointReport: 80 },
      [70, 78],
    ],
    ['slider2', {}, [0, 50]],
    ['slider3', { zone: 'floor', roomSetpointReport: '21.5', floorSetpointReport: 30 }, [21]],
    ['slider4', { coolSetpointReport: 25.5 }, [25]],
    ['slider4', {}, [0]],
  ])('%s with %j starts at %j', (name, fields, positions) => {
    expect(dialPositions(name, dev(fields))).toEqual(positions);
  });

  it('an unreadable record gives 0 (cool handle 50)', () => {
    expect(dialPositions('slider2', undefined)).toEqual([0, 50]);
  });
});

describe('drag: only the readouts follow', () => {
  it.each<[DialName, string, number[], string[]]>([
    ['slider1', 'C', [21], ['setTemp a "21.0"']],
    ['slider3', 'F', [71], ['setTemp a 71']],
    ['slider4', 'C', [25.5], ['setCool a "25.5"']],
    ['slider2', 'C', [21, 25.5], ['setCool a 25.5', 'setTemp a 21']],
  ])('%s in %s with %j', (name, units, values, calls) => {
    const host = recorder();
    dialDrag(name, host, 'a', values, units);
    expect(host.calls).toEqual(calls);
  });
});

describe('release', () => {
  it.each<[string, DialName, string, number[], number[], string[]]>([
    ['at the start value sends nothing', 'slider1', 'F', [70], [70], ['setTemp a 70']],
    ['a moved heat dial sends', 'slider1', 'F', [70], [72], ['send a 72', 'setTemp a 72']],
    ['Celsius heat dial', 'slider3', 'C', [21], [21.5], ['send a 21.5', 'setTemp a "21.5"']],
    ['cool dial', 'slider4', 'C', [25], [24], ['sendCool a 24', 'setCool a "24.0"']],
    ['cool dial unmoved', 'slider4', 'F', [78], [78], ['setCool a 78']],
    [
      'range: only the cool handle moved',
      'slider2',
      'F',
      [68, 76],
      [68, 78],
      ['sendCool a 78', 'setCool a 78', 'setTemp a 68'],
    ],
    [
      'range: only the heat handle moved',
      'slider2',
      'C',
      [20, 25],
      [20.5, 25],
      ['send a "20.5"', 'setCool a "25.0"', 'setTemp a "20.5"'],
    ],
    [
      'range: both moved',
      'slider2',
      'F',
      [68, 76],
      [66, 80],
      ['send a 66', 'sendCool a 80', 'setCool a 80', 'setTemp a 66'],
    ],
    ['range: neither moved', 'slider2', 'F', [68, 76], [68, 76], ['setCool a 76', 'setTemp a 68']],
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

  it.each<[Partial<Device>, string, ReturnType<typeof temperatureReadout>]>([
    [{ zone: 'room', roomTemperatureReport: 70.4, floorTemperatureReport: 80 }, 'F', '70°'],
    [{ zone: 'floor', roomTemperatureReport: 21, floorTemperatureReport: 27.5 }, 'C', '27.5°'],
    [{ zone: 'room', roomTemperatureReport: 21 }, 'C', '21.0°'],
    [{ zone: 'room', roomTemperatureReport: -460 }, 'F', { error: true }],
    [{ zone: 'floor', floorTemperatureReport: -273.5 }, 'C', { error: true }],
    [{ roomTemperatureReport: 70 }, 'F', null],
  ])('TEMP of %j in %s', (fields, units, text) => {
    expect(temperatureReadout(dev(fields), units)).toEqual(text);
  });
});

describe('a range release that would break the heat/cool gap', () => {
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
      setTempValue: (_: string, v: number | string) => calls.push(`readout heat ${v}`),
      setCoolValue: (_: string, v: number | string) => calls.push(`readout cool ${v}`),
      sendValue: (_: string, v: number | string) => calls.push(`heat ${v}`),
      sendCoolValue: (_: string, v: number | string) => calls.push(`cool ${v}`),
    };
    dialChange('slider2', host, 'a', before, now, 'F', gap);
    expect(calls.filter((c) => !c.startsWith('readout'))).toEqual(sends);
    // the readouts end on what was sent, or back where they were
    const shown = sends.length ? now : before;
    expect(calls.filter((c) => c.startsWith('readout'))).toEqual([
      `readout cool ${shown[1]}`,
      `readout heat ${shown[0]}`,
    ]);
  });
});
