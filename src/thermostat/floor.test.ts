import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TextService } from '../app/TextService';
import { createTestContext } from '../app/testing';
import type { Device } from '../messaging/Device';
import { HomeController } from './HomeController';
import { OFF_CHOICE, choiceOf, floorMinRows } from './floor';
import { FloorEditor } from './FloorEditor';

class KeyTexts extends TextService {
  override t(key: string): string {
    return key;
  }
  override use(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

describe('floorMinRows', () => {
  it('with programs: the four periods and away, without the single minimum', () => {
    expect(floorMinRows(true).map((r) => r.key)).toEqual(['w', 'l', 'r', 's', 'a']);
  });
  it.each([false, undefined])('programs %s: the single minimum and away', (enabled) => {
    expect(floorMinRows(enabled)).toEqual([
      { key: 'f', label: 'floor.FLOOR_MIN_TEMP' },
      { key: 'a', label: 'floor.FLOOR_MIN_AWAY' },
    ]);
  });
});

describe('choiceOf', () => {
  it.each([
    [null, 'F', OFF_CHOICE],
    [undefined, 'C', OFF_CHOICE],
    [-460, 'F', OFF_CHOICE],
    [-273.5, 'C', OFF_CHOICE],
    [70, 'F', '70'],
    [22, 'C', '22.0'],
    [4.5, 'C', '4.5'],
    ['21.5', 'C', '21.5'],
    ['warm', 'C', 'NaN'],
  ])('%j (%s) selects %j', (value, units, choice) => {
    expect(choiceOf(value, units)).toBe(choice);
  });

  it('every Celsius record value of the list selects its own choice', () => {
    const { ctx } = createTestContext({ texts: new KeyTexts() });
    ctx.state.user = { id: 'u', units: 'C' };
    const choices = new HomeController(ctx).getFloorTemp().map(String);
    for (const c of choices) expect(choices).toContain(choiceOf(Number(c), 'C'));
  });
});

describe('choices written and saved', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(units: string, device: Device) {
    const t = createTestContext({ texts: new KeyTexts() });
    const { ctx, mqtt } = t;
    mqtt.connectMode = 'succeed';
    ctx.state.user = { id: 'u1', units, language: 'en' };
    ctx.state.devices = [device];
    const list = ctx.state.devices;
    ctx.state.selectedDevice = list[0];
    ctx.state.selectedDeviceId = list[0].id;
    ctx.clientService.getInstance(ctx.state.user, undefined, true);
    const payloads = () =>
      mqtt.client.published.filter((p) => p.topic.endsWith('/FLOOR_MIN_CONTROL')).map((p) => p.payload);
    const home = new HomeController(ctx);
    return { ctx, list, payloads, home, editor: new FloorEditor(ctx, home) };
  }

  it('Fahrenheit: a choice is a number, Off is null; reported-off periods go back as off', () => {
    const { list, payloads, editor } = setup('F', {
      id: 'a',
      name: 'A',
      organizationId: 'l',
      floorMin: { f: -460, w: 60, l: -460, r: 0, s: -460, a: -460 },
    });
    editor.choose('w', '70');
    editor.choose('a', OFF_CHOICE);
    expect(editor.draft).toEqual({ f: -460, w: 70, l: -460, r: 0, s: -460, a: null });
    // the thermostat's own minimums stay until it reports the new ones
    expect(list[0].floorMin).toEqual({ f: -460, w: 60, l: -460, r: 0, s: -460, a: -460 });
    editor.save();
    expect(payloads()).toEqual(['{"f":-460,"w":70,"l":-460,"r":0,"s":-460,"a":-460}']);
  });

  it('Celsius: a choice is its one-decimal text and goes out converted; reported off stays -460', () => {
    const { list, payloads, editor } = setup('C', {
      id: 'a',
      name: 'A',
      organizationId: 'l',
      floorMin: { f: 20, a: -273.5 },
    });
    expect(choiceOf(list[0].floorMin?.a, 'C')).toBe(OFF_CHOICE);
    editor.choose('f', '21.5');
    expect(editor.draft).toEqual({ f: '21.5', a: -273.5 });
    editor.save();
    expect(payloads()).toEqual(['{"f":70.7,"a":-460}']);
  });

  it('a thermostat that never reported its minimums gets a map from the first choice', () => {
    const { payloads, editor } = setup('F', { id: 'a', name: 'A', organizationId: 'l' });
    expect(editor.draft).toBeNull();
    editor.choose('a', '45');
    editor.save();
    expect(payloads()).toEqual(['{"a":45}']);
  });
});
