// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONTEXT } from '../app/context';
import type { Device } from '../messaging/Device';
import ThermostatScreen from './ThermostatScreen.vue';
import { dev, mountScreen, signedIn } from './screens.testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The lookups are functions, because elements are replaced as the screen re-renders. Button texts
 * have their white space collapsed, since a label is made of two texts. device is the record
 * itself, which a test changes to play a report.
 */
function screen(over: Partial<Device>, user = {}) {
  const t = signedIn([dev('a', over)], user);
  const w = mountScreen(ThermostatScreen, t.ctx);
  const modeTitle = () => w.find('button[aria-controls="mode-list"]');
  // the hold and melt buttons: the dial's steppers are tested on their own
  const buttons = () =>
    w.findAll('.main-area button:not(.stepper)').map((b) => b.text().replace(/\s+/g, ' '));
  return { ...t, w, modeTitle, buttons, device: t.list[0] };
}

/**
 * A reachable thermostat with a room zone. The temperature matters: without one the screen shows
 * its not-reachable block in place of the dial.
 */
const ROOM = { zone: 'room', roomTemperatureReport: 70, roomSetpointReport: 68 };
const HEAT_COOL: Partial<Device> = {
  ...ROOM,
  model: '721',
  isHeater: true,
  isCooler: true,
  coolSetpointReport: 76,
};

describe('thermostat screen', () => {
  // A star marks the entry expected to be current. The reported mode is Heat in all rows, so the
  // lists without a heat entry have no star.
  it.each<[string, Partial<Device>, string[]]>([
    ['heat-only', { isHeater: true }, ['*home.MODE_HEAT', 'home.MODE_OFF']],
    [
      'heat-only with emergency',
      { isHeater: true, emergencyEnabled: true },
      ['home.MODE_EMER', '*home.MODE_HEAT', 'home.MODE_OFF'],
    ],
    [
      'heat/cool with emergency',
      { isHeater: true, isCooler: true, emergencyEnabled: true },
      ['home.MODE_EMER', 'home.MODE_AUTO', 'home.MODE_COOL', '*home.MODE_HEAT', 'home.MODE_OFF'],
    ],
    ['cool-only', { isCooler: true }, ['home.MODE_COOL', 'home.MODE_OFF']],
    ['before the model report', {}, ['home.MODE_OFF']],
  ])('mode list of a %s thermostat', async (_label, kind, entries) => {
    const { w, modeTitle, sent, device } = screen({ ...ROOM, mode: 'Heat', ...kind });
    expect(w.find('#mode-list').exists()).toBe(false);
    await modeTitle().trigger('click');
    // the reported mode (starred here) is the current entry: a check, and aria-current for screen readers
    const shown = w
      .findAll('#mode-list button')
      .map((b) => (b.find('.check.on').exists() ? '*' : '') + b.text());
    expect(shown).toEqual(entries);
    const current = w.findAll('#mode-list button[aria-current="true"]').map((b) => '*' + b.text());
    expect(current).toEqual(entries.filter((e) => e.startsWith('*')));
    // Off is the last entry in each of the lists, so the same tap works for all rows.
    await w.findAll('#mode-list button').at(-1)!.trigger('click');
    expect(sent()).toEqual(['a MODE_CONTROL off']);
    // the chosen mode shows, marked, while the record keeps the reported one
    expect(device.mode).toBe('Heat');
    expect(modeTitle().find('[data-pending]').text()).toBe('Off');
    expect(w.find('#mode-list').exists()).toBe(false);
    // The main area goes with the requested mode at once, although the record still says Heat.
    expect(w.find('.main-area').attributes('data-area')).toBe('off');
  });

  it('a keyboard user is back on the mode title after a choice or Escape', async () => {
    const t = signedIn([dev('a', { ...ROOM, isHeater: true, mode: 'Heat' })]);
    // Focus works only on elements that are in the document, so this test mounts into the body and
    // has to unmount at its end.
    const w = mount(ThermostatScreen, {
      attachTo: document.body,
      global: { provide: { [APP_CONTEXT as symbol]: t.ctx } },
    });
    const title = () => w.find('button[aria-controls="mode-list"]');
    await title().trigger('click');
    await w.find('#mode-list').trigger('keydown', { key: 'Escape' });
    expect(w.find('#mode-list').exists()).toBe(false);
    expect(document.activeElement).toBe(title().element);
    await title().trigger('click');
    // Moves focus onto the entry first. Closing the list removes that element, and without the
    // hand-back the focus would fall to the body.
    (w.find('#mode-list button').element as HTMLElement).focus();
    await w.find('#mode-list button').trigger('click');
    await flushPromises();
    // The single message also shows that the earlier Escape closed the list without sending a
    // mode.
    expect(t.sent()).toEqual(['a MODE_CONTROL heat']);
    expect(document.activeElement).toBe(title().element);
    w.unmount();
  });

  // The arrow's side depends on the language: after the word in English, before it in Spanish. The
  // order of the spans is therefore part of the comparison.
  it.each([
    ['en', ['Heat', '▼']],
    ['sp', ['▼', 'Calefacción']],
  ])('mode title in %s: %j', async (language, parts) => {
    const { modeTitle } = screen({ ...ROOM, isHeater: true, mode: 'Heat' }, { language });
    expect(
      modeTitle()
        .findAll('span')
        .map((s) => s.text()),
    ).toEqual(parts);
    await modeTitle().trigger('click');
    expect(modeTitle().text()).toContain('▲');
  });

  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['405', 'Quenlo'],
    ['Dravik', 'Dravik'],
  ])('brand logo of model %s: %s', (model, logo) => {
    const { w } = screen({ ...ROOM, isHeater: true, mode: 'Heat', model });
    const logos = w.findAll('.logo[role="img"]').map((l) => l.attributes('aria-label'));
    // Compares the whole list of logos, so a device without a model must have none, and a known
    // one exactly one. '405' shows that the label can differ from the model string.
    expect(logos).toEqual(logo ? [logo] : []);
  });

  it('hold buttons in every dial block while on hold, never in the off block', async () => {
    const { w, buttons, device } = screen({ ...HEAT_COOL, mode: 'Auto', isOnHold: true });
    const hold = [
      'home.BTN_SAVE_PRG_01 home.BTN_SAVE_PRG_02',
      'home.BTN_CANCEL_HOLD_01 home.BTN_CANCEL_HOLD_02',
    ];
    for (const [mode, area] of [
      ['Auto', 'range'],
      ['Heat', 'heat'],
      ['Cool', 'cool'],
    ]) {
      // Writes the mode as a report would, so one mounted screen goes through the three dial
      // blocks. Both hold buttons must survive each change.
      device.mode = mode;
      await flushPromises();
      expect(w.find('.main-area').attributes('data-area')).toBe(area);
      expect(buttons()).toEqual(hold);
    }
    // The hold flag is still true here, so it is the off block itself that leaves the buttons out.
    device.mode = 'Off';
    await flushPromises();
    expect(buttons()).toEqual([]);
    expect(w.find('.off-block').text()).toContain('home.OFF');
    // Label and value are separate elements with no space between their texts, so they read as one
    // word.
    expect(w.find('[data-readout="temp"]').text()).toBe('TEMP70°');

    device.mode = 'Heat';
    // Back in a dial block without hold: together with the step above this shows that the buttons
    // need both the flag and a dial.
    device.isOnHold = false;
    await flushPromises();
    expect(buttons()).toEqual([]);
  });

  it('Cancel Hold sends the off mark on the zone’s channel', async () => {
    const { buttons, w, sent } = screen({ ...ROOM, isHeater: true, mode: 'Heat', isOnHold: true });
    expect(buttons()[1]).toBe('home.BTN_CANCEL_HOLD_01 home.BTN_CANCEL_HOLD_02');
    // Index 1 is the cancel button, as the line above has checked. It sends −460 as the setpoint
    // on the channel of the room zone, then asks for the status.
    await w.findAll('.main-area button:not(.stepper)')[1].trigger('click');
    expect(sent()).toEqual(['a ROOM_SETPOINT_CONTROL -460F', 'a QUERY_CONTROL 0']);
  });

  // −460 reads as an error in either unit, while 0 °F is a real temperature and must not be taken
  // for a missing one. Celsius keeps one decimal (32 °F is 0.0°), Fahrenheit is rounded (70.6
  // gives 71°). In the floor zone 75.2 °F gives 24.0°; the room's 68 would have given 20.0°.
  it.each([
    ['F', 'room', { roomTemperatureReport: -460 }, 'home.ERROR'],
    ['C', 'room', { roomTemperatureReport: -460 }, 'home.ERROR'],
    ['C', 'floor', { roomTemperatureReport: 68, floorTemperatureReport: 75.2 }, '24.0°'],
    ['C', 'room', { roomTemperatureReport: 32 }, '0.0°'],
    ['F', 'room', { roomTemperatureReport: 0 }, '0°'],
    ['F', 'room', { roomTemperatureReport: 70.6 }, '71°'],
  ])('TEMP readout, unit %s, zone %s, %j: %s', (units, zone, temps, text) => {
    const { w } = screen({ isHeater: true, mode: 'Heat', zone, ...temps }, { units });
    expect(w.find('[data-readout="temp"] .value').text()).toBe(text);
  });

  it('not reachable: connecting text, then cannot-find with a retry that queries again', async () => {
    // No temperature is given, which is what makes the thermostat count as not reachable. The
    // connecting flag only chooses between the two texts and decides whether the retry button can
    // be pressed.
    const { w, sent, device } = screen({ isHeater: true, mode: 'Heat', name: 'Hall', connecting: true });
    const block = () => w.find('.unreachable');
    expect(block().find('p').text()).toBe('home.TXT_CONNECTINGHall');
    expect(block().find('button').attributes('disabled')).toBeDefined();
    expect(block().find('button').text()).toBe('home.BTN_RETRYING');
    device.connecting = false;
    await flushPromises();
    expect(block().find('p').text()).toBe('home.TXT_CANT_FINDHall');
    await block().find('button').trigger('click');
    expect(sent()[0]).toBe('a QUERY_CONTROL 0');
    // The retry marks the record as connecting again, which disables the button and prevents a row
    // of queries from repeated taps.
    expect(device.connecting).toBe(true);
    expect(block().find('button').text()).toBe('home.BTN_RETRYING');
    // a report with a temperature brings the dial
    device.roomTemperatureReport = 71;
    device.zone = 'room';
    await flushPromises();
    expect(w.find('.unreachable').exists()).toBe(false);
    expect(w.find('[role="slider"]').exists()).toBe(true);
  });

  it('firmware block alone in the main area while an update is needed', async () => {
    // The reports would be enough for a dial, so this shows that a needed update takes precedence.
    // Once the flag is cleared, the dial comes without a new mount.
    const { w, device } = screen({
      ...ROOM,
      isHeater: true,
      mode: 'Heat',
      model: 'Dravik',
      needsUpdate: true,
    });
    expect(w.find('.firmware').exists()).toBe(true);
    expect(w.findAll('.firmware li')).toHaveLength(6);
    expect(w.find('[role="slider"]').exists()).toBe(false);
    device.needsUpdate = false;
    await flushPromises();
    expect(w.find('[role="slider"]').exists()).toBe(true);
  });

  it('snow melting: no mode title or schedule icon; inactive until an empty melt-disabled report', async () => {
    // No melt-disabled report has come yet, and the button is disabled: an absent report does not
    // count as permission. The thermostat's 'Disabled' keeps it so.
    const { w, sent, device, modeTitle } = screen({
      model: '830',
      isMelter: true,
      operatingStateReport: 'idle',
      operatingSubStateReport: 'In Away',
    });
    expect(modeTitle().exists()).toBe(false);
    expect(w.findAll('.icons button').map((b) => b.attributes('aria-label'))).toEqual(['Rename', 'Settings']);
    const button = () => w.find('.melt-btn');
    expect(w.find('.melt .state').text()).toBe('home.SNOW_STATE_IDLE');
    // The substate 'In Away' has a text of its own, whereas 'Heating slab' further down is shown
    // just as reported.
    expect(w.find('.melt .sub').text()).toBe('home.SNOW_IN_AWAY');
    expect(button().attributes('disabled')).toBeDefined();
    await button().trigger('click');
    expect(sent()).toEqual([]);

    device.meltDisabledReport = 'Disabled';
    await flushPromises();
    expect(button().attributes('disabled')).toBeDefined();
    device.meltDisabledReport = '';
    await flushPromises();
    await button().trigger('click');
    expect(sent()).toEqual(['a OPERATING_STATE_CONTROL melt']);

    // The button's action depends on the reported state: in 'melt' it stops and sends off,
    // otherwise it starts. The earlier tap did not change it, as the label follows the report.
    device.operatingStateReport = 'melt';
    device.operatingSubStateReport = 'Heating slab';
    await flushPromises();
    expect(button().text()).toBe('home.SNOW_STOP_MELT');
    expect(w.find('.melt .sub').text()).toBe('Heating slab');
    await button().trigger('click');
    expect(sent()[1]).toBe('a OPERATING_STATE_CONTROL off');

    // A state without a text gets no state line at all, instead of a raw key or word, and the
    // button offers to start.
    device.operatingStateReport = 'defrost';
    await flushPromises();
    expect(w.find('.melt .state').exists()).toBe(false);
    expect(button().text()).toBe('home.SNOW_START_MELT');
  });

  it('a heat/cool thermostat that fits no block shows an empty main area', () => {
    // Heat is at the −460 mark among the original setpoints while cool has a value, so in Auto
    // neither a range nor a single dial fits. The room setpoint of 68 is still there and does not
    // change that.
    const { w } = screen({
      ...HEAT_COOL,
      mode: 'Auto',
      originalRoomSetpointReport: -460,
      originalCoolSetpointReport: 76,
    });
    expect(w.find('.main-area').attributes('data-area')).toBe('none');
    expect(w.find('.main-area').text()).toBe('');
  });

  it('the status line follows the reports, in words', async () => {
    const { w, device } = screen(
      { ...ROOM, isHeater: true, mode: 'Heat', heat: '0', programsEnabled: true },
      { language: 'en' },
    );
    const status = () => w.find('[data-status]').text();
    // programsEnabled is already true, but there is no program to follow yet, so the schedule is
    // not mentioned until one is reported below.
    expect(status()).toBe('Idle');
    device.heat = '1';
    device.schedules = [{ days: ['mon'], program: [{ t: 360, h: 68, c: -460, a: 1 }] }];
    await flushPromises();
    expect(status()).toBe('Heating · Following schedule');
    // Programs are still enabled and present, so this shows that hold replaces the schedule in the
    // line and is not added to it.
    device.isOnHold = true;
    await flushPromises();
    expect(status()).toBe('Heating · Hold');
    // Off in turn takes the place of hold, which is still set on the record.
    device.mode = 'Off';
    device.heat = '0';
    await flushPromises();
    expect(w.find('.off-block [data-status]').text()).toBe('Idle · Off');
  });

  it('Return home beside a dial held in away brings the location home', async () => {
    const { w, sent, list } = screen({ ...ROOM, isHeater: true, mode: 'Heat', away: '1' });
    await flushPromises();
    expect(w.find('[data-status]').text()).toBe('Idle · Away');
    await w.get('button.return-home').trigger('click');
    expect(sent()).toContain('a AWAY_CONTROL 0');
    // The request does not touch the record: away stays '1' until the thermostat reports the
    // change, as with modes and setpoints.
    expect(list[0].away).toBe('1');
  });
});
