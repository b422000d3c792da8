/*
 * Checks the floor minimum lists from both ends: which rows and choices a reported value selects,
 * and what a choice puts into the edited draft and the published message. Values stay in
 * Fahrenheit in the record, the draft and the message; the user's unit matters only when a value
 * is shown or a choice is taken in. The saving tests run a FloorEditor on a fake broker: choose
 * changes the draft, and save publishes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TextService } from '../app/TextService';
import { createTestContext } from '../app/testing';
import type { Device } from '../messaging/Device';
import { HomeController } from './HomeController';
import { OFF_CHOICE, choiceOf, floorMinRows, recordValueOf } from './floor';
import { FloorEditor } from './FloorEditor';

/**
 * Returns the key itself as the text, so nothing here depends on translations, and answers a
 * language switch at once.
 */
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
  // An undefined flag counts as programs being off.
  it.each([false, undefined])('programs %s: the single minimum and away', (enabled) => {
    expect(floorMinRows(enabled)).toEqual([
      { key: 'f', label: 'floor.FLOOR_MIN_TEMP' },
      { key: 'a', label: 'floor.FLOOR_MIN_AWAY' },
    ]);
  });
});

describe('choiceOf', () => {
  // 71.6 °F is exactly 22 °C and must read "22.0" to match a choice's text. 32 °F gives "0.0",
  // which has to stay distinct from Off. Text that is no number gives "NaN", which is neither Off
  // nor a temperature.
  it.each([
    [null, 'F', OFF_CHOICE],
    [undefined, 'C', OFF_CHOICE],
    [-460, 'F', OFF_CHOICE],
    [-460, 'C', OFF_CHOICE],
    [70, 'F', '70'],
    [71.6, 'C', '22.0'],
    [40.1, 'C', '4.5'],
    [70.7, 'C', '21.5'],
    [32, 'C', '0.0'],
    ['warm', 'C', 'NaN'],
  ])('Fahrenheit %j (%s) selects %j', (value, units, choice) => {
    expect(choiceOf(value, units)).toBe(choice);
  });

  // For example "21.5" becomes 70.7 °F and must read "21.5" again; a rounding loss in either
  // direction would make a saved choice reopen on its neighbour.
  it('every Celsius choice, once converted for the wire, selects itself again', () => {
    const { ctx } = createTestContext({ texts: new KeyTexts() });
    ctx.state.user = { id: 'u', units: 'C' };
    const choices = new HomeController(ctx).getFloorTemp().map(String);
    for (const c of choices) expect(choiceOf(recordValueOf(c, 'C'), 'C')).toBe(c);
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
    // A function, so that it reads the messages published up to the moment it is called.
    const payloads = () =>
      mqtt.client.published.filter((p) => p.topic.endsWith('/FLOOR_MIN_CONTROL')).map((p) => p.payload);
    const home = new HomeController(ctx);
    return { ctx, list, payloads, home, editor: new FloorEditor(ctx, home) };
  }

  it('Fahrenheit: a choice is its number, Off is the off mark; untouched members go back as reported', () => {
    const { list, payloads, editor } = setup('F', {
      id: 'a',
      name: 'A',
      organizationId: 'l',
      floorMin: { f: -460, w: 60, l: null, r: 0, s: 72.5, a: 45 },
    });
    editor.choose('w', '70');
    editor.choose('a', OFF_CHOICE);
    // The untouched null and 0 stay different from each other and from Off; replacing either with
    // the off mark would change a minimum the user never edited.
    expect(editor.draft).toEqual({ f: -460, w: 70, l: null, r: 0, s: 72.5, a: -460 });
    // the thermostat's own minimums stay until it reports the new ones
    expect(list[0].floorMin).toEqual({ f: -460, w: 60, l: null, r: 0, s: 72.5, a: 45 });
    editor.save();
    // Comparing the JSON text also pins the member order and shows that null is sent, not dropped.
    expect(payloads()).toEqual(['{"f":-460,"w":70,"l":null,"r":0,"s":72.5,"a":-460}']);
  });

  it('Celsius: a choice is converted once; 0 °C is 32 °F; untouched members and the off mark go back as reported', () => {
    const { list, payloads, editor } = setup('C', {
      id: 'a',
      name: 'A',
      organizationId: 'l',
      floorMin: { f: 68, w: null, s: 41, a: -460 },
    });
    expect(choiceOf(list[0].floorMin?.a, 'C')).toBe(OFF_CHOICE);
    expect(choiceOf(list[0].floorMin?.s, 'C')).toBe('5.0');
    // 21.5 × 1.8 + 32 = 70.7, and 0 × 1.8 + 32 = 32. The zero matters: treating it as no value
    // would store the off mark.
    editor.choose('f', '21.5');
    editor.choose('s', '0.0');
    expect(editor.draft).toEqual({ f: 70.7, w: null, s: 32, a: -460 });
    editor.save();
    expect(payloads()).toEqual(['{"f":70.7,"w":null,"s":32,"a":-460}']);
  });

  it('a unit switch redraws the edited minimums in the new unit and sends nothing converted twice', () => {
    const { ctx, payloads, editor } = setup('F', {
      id: 'a',
      name: 'A',
      organizationId: 'l',
      floorMin: { f: 68, a: -460 },
    });
    editor.choose('f', '70');
    ctx.state.user = { id: 'u1', units: 'C', language: 'en' };
    // The draft still holds 70 °F, about 21.1 °C, which shows as 21.0. Saving must send 70;
    // converting the shown 21.0 back would give 69.8.
    expect(choiceOf(editor.draft?.f, 'C')).toBe('21.0');
    editor.save();
    expect(payloads()).toEqual(['{"f":70,"a":-460}']);
  });

  it('a thermostat that never reported its minimums gets a map from the first choice', () => {
    const { payloads, editor } = setup('F', { id: 'a', name: 'A', organizationId: 'l' });
    // With nothing reported there is no draft to copy, so the first choice creates one holding
    // just that member, and the other minimums are left out of the message.
    expect(editor.draft).toBeNull();
    editor.choose('a', '45');
    editor.save();
    expect(payloads()).toEqual(['{"a":45}']);
  });
});
