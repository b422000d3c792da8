// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { APP_CONTEXT } from '../app/context';
import { TextService } from '../app/TextService';
import { createTestContext } from '../app/testing';
import type { DialName } from '../messaging/DialRegistry';
import type { Device } from '../messaging/Device';
import { HomeController } from './HomeController';
import ThermostatDial from './ThermostatDial.vue';

/**
 * Gives real words for three keys and echoes any other key, so a missing text shows up as its key
 * in a failed comparison. use resolves at once, so no test depends on texts being loaded.
 */
class EnglishTexts extends TextService {
  override t(key: string): string {
    return (
      (
        { 'home.HEAT_TO': 'HEAT TO', 'home.COOL_TO': 'COOL TO', 'home.ERROR': 'Error' } as Record<
          string,
          string
        >
      )[key] ?? key
    );
  }
  override use(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/**
 * Builds the state in the order the dial needs: connect mode, user and device first, then the
 * client, the controller and the mount. The device is read back from the state, so that a test can
 * play a report by writing to it and Vue sees the change.
 */
function setup(name: DialName, fields: Partial<Device>, units = 'F', language = 'en') {
  const t = createTestContext({ texts: new EnglishTexts() });
  const { ctx, mqtt } = t;
  mqtt.connectMode = 'succeed';
  ctx.state.user = { id: 'u1', units, language };
  ctx.state.devices = [{ id: 'a', name: 'Living Room', organizationId: 'o', zone: 'room', ...fields }];
  const device = ctx.state.devices[0];
  ctx.state.selectedDevice = device;
  ctx.state.selectedDeviceId = 'a';
  ctx.clientService.getInstance(ctx.state.user, undefined, true);
  const home = new HomeController(ctx);
  const w = mount(ThermostatDial, {
    props: { name, device, host: home },
    global: { provide: { [APP_CONTEXT as symbol]: ctx } },
  });
  // Keeps just the last part of the topic and the payload, such as 'ROOM_SETPOINT_CONTROL 71F', in
  // the order of publishing.
  const sent = () => mqtt.client.published.map((p) => `${p.topic.split('/').pop()} ${p.payload}`);
  // Queried anew on each call. On the range dial the heat handle comes first and the cool handle
  // second; a single dial has just index 0.
  const handles = () => w.findAll('[role="slider"]');
  return { ctx, w, device, sent, handles };
}

// The dial depends on two delays that the tests step through by hand: 500 ms until it reads the
// record again, and 700 ms between the last stepper tap and its command.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('setpoint dial', () => {
  it('a key press sends at once; the readout shows the request, marked, and the record keeps the report', async () => {
    const { w, sent, handles, device } = setup('slider1', { roomSetpointReport: 70 });
    await handles()[0].trigger('keydown', { key: 'ArrowUp' });
    // No timer is advanced before this check, so a key press does not share the steppers' delay.
    // The status query follows the command, in that order.
    expect(sent()).toEqual(['ROOM_SETPOINT_CONTROL 71F', 'QUERY_CONTROL 0']);
    expect(device.roomSetpointReport).toBe(70);
    const readout = w.find('[data-readout="heat"]');
    expect(readout.text()).toContain('71°');
    // The mark tells a requested value from a reported one. The readout already shows 71 while the
    // record stays at 70 until the thermostat answers.
    expect(readout.attributes('data-pending')).toBe('true');
  });

  it('Celsius: starts rounded down, readout keeps the half degree, a report moves the handle unrounded', async () => {
    const { ctx, w, handles, sent } = setup(
      'slider3',
      { roomSetpointReport: 70.7, coolSetpointReport: 77 },
      'C',
    );
    // 70.7 °F is 21.5 °C. The handle starts on the whole degree below, 21, while the readout keeps
    // 21.5; 77 °F is exactly 25 °C and needs no rounding.
    expect(handles()[0].attributes('aria-valuenow')).toBe('21');
    expect(handles()[0].attributes('aria-valuetext')).toBe('21°C');
    expect(w.find('[data-readout="heat"]').text()).toContain('21.5°');
    expect(w.findAll('text.rs-end').map((e) => e.text())).toEqual(['4°', '38°']);
    // A value set through the registry is placed as it is, so 22.5 stays 22.5, unlike the starting
    // value. It must not publish anything, or each report would be echoed back as a command.
    ctx.dials.setValue('slider3', 22.5);
    await nextTick();
    expect(handles()[0].attributes('aria-valuenow')).toBe('22.5');
    expect(sent()).toEqual([]);
  });

  it('a report while a handle is held does not move it; the release sends what the user chose', async () => {
    const { ctx, w, handles, sent } = setup('slider1', { roomSetpointReport: 70 });
    const slider = w.findComponent({ name: 'RoundSlider' });
    // Plays a drag by emitting the slider's own events, which avoids pointer positions: the model
    // update and the drag event hold the handle at 75, and change further down is the release.
    slider.vm.$emit('update:modelValue', [75]);
    slider.vm.$emit('drag', [75]);
    await nextTick();
    // The old value 70 arrives during the drag. If it moved the handle, the release would send
    // something other than what the user is looking at.
    ctx.dials.setValue('slider1', 70);
    await nextTick();
    expect(handles()[0].attributes('aria-valuenow')).toBe('75');
    // change carries the values before and after the drag; the new one, 75, goes out once,
    // followed by the query.
    slider.vm.$emit('change', [70], [75]);
    await nextTick();
    expect(sent()).toEqual(['ROOM_SETPOINT_CONTROL 75F', 'QUERY_CONTROL 0']);
    // released, reports place the handle again
    ctx.dials.setValue('slider1', 72);
    await nextTick();
    expect(handles()[0].attributes('aria-valuenow')).toBe('72');
  });

  it('places the handles again from the record 500 ms after it is made', async () => {
    const { device, handles } = setup('slider2', { roomSetpointReport: 68, coolSetpointReport: 76 });
    // Writing to the record does not move the handles by itself in this state, which makes the
    // delayed second reading visible: one millisecond before it they still show 68 and 76.
    device.roomSetpointReport = 66.4;
    device.coolSetpointReport = 79;
    vi.advanceTimersByTime(499);
    await nextTick();
    expect(handles().map((h) => h.attributes('aria-valuenow'))).toEqual(['68', '76']);
    vi.advanceTimersByTime(1);
    await nextTick();
    // The second reading rounds as the first did: 66.4 °F is placed at 66.
    expect(handles().map((h) => h.attributes('aria-valuenow'))).toEqual(['66', '79']);
  });

  it('range dial: moving the cool handle sends only the cool setpoint', async () => {
    const { handles, sent, device } = setup('slider2', { roomSetpointReport: 68, coolSetpointReport: 76 });
    // Both setpoints are on one slider, but a command for the untouched heat side could overwrite
    // a change made elsewhere, so only 75 for cool is sent. The record keeps 76 and 68.
    await handles()[1].trigger('keydown', { key: 'ArrowDown' });
    expect(sent()).toEqual(['COOL_SETPOINT_CONTROL 75F', 'QUERY_CONTROL 0']);
    expect(device.coolSetpointReport).toBe(76);
    expect(device.roomSetpointReport).toBe(68);
  });

  it('range dial in Spanish: fixed two-line captions', () => {
    const { w } = setup('slider2', { roomSetpointReport: 68, coolSetpointReport: 76 }, 'F', 'sp');
    const lines = (kind: string) => {
      const el = w.find(`[data-readout="${kind}"] .caption`).element;
      // The caption is broken by a br, which adds nothing to textContent. The two lines therefore
      // run together below: 'Calefaccionar' and 'a' read as 'Calefaccionara'.
      expect(el.querySelectorAll('br')).toHaveLength(1);
      return el.textContent;
    };
    expect(lines('heat')).toBe('Calefaccionara');
    expect(lines('cool')).toBe('Refrigerara');
  });

  it('is disabled while away "1", follows away changes and the registry; readouts still follow', async () => {
    const { ctx, w, device, handles, sent } = setup('slider1', {
      roomSetpointReport: 70,
      away: '1',
      heat: '1',
    });
    expect(handles()[0].attributes('aria-disabled')).toBe('true');
    await handles()[0].trigger('keydown', { key: 'ArrowUp' });
    expect(sent()).toEqual([]);
    // Disabling concerns input alone: with heat '1' the readout is still shown as active, and it
    // takes the new report of 64 below.
    expect(w.find('[data-readout="heat"]').classes()).toContain('active');
    device.roomSetpointReport = 64;
    device.away = '0';
    await nextTick();
    expect(w.find('[data-readout="heat"]').text()).toContain('64°');
    // The attribute is left out altogether when the dial is enabled, hence undefined and not
    // 'false'.
    expect(handles()[0].attributes('aria-disabled')).toBeUndefined();
    // Away and the registry's flag each disable the dial on their own: away is already '0' here,
    // and the handle is disabled all the same.
    ctx.dials.setEnabled('slider1', false);
    await nextTick();
    expect(handles()[0].attributes('aria-disabled')).toBe('true');
  });

  it('before any away report the dial is enabled', () => {
    // The number 0 is not the string '1', so the dial counts as not away and can be used.
    const { handles } = setup('slider4', { coolSetpointReport: 78, away: 0 });
    expect(handles()[0].attributes('aria-disabled')).toBeUndefined();
  });

  it('leaves the registry when it goes', () => {
    const { ctx, w } = setup('slider4', { coolSetpointReport: 78 });
    expect(ctx.dials.get('slider4')).toBeDefined();
    // An entry that outlived its component would leave later reports addressed to a dial that is
    // no longer on the screen.
    w.unmount();
    expect(ctx.dials.get('slider4')).toBeUndefined();
  });
});

describe('heat dial made before the zone is known', () => {
  it('takes the zone’s setpoint once the zone arrives', async () => {
    const { device, handles } = setup('slider1', { zone: undefined, floorSetpointReport: 80.4 });
    // With no zone there is no telling which setpoint applies, so the handle waits at 40 although
    // a floor setpoint is present. Once the zone is 'floor', 80.4 is placed as 80.
    expect(handles()[0].attributes('aria-valuenow')).toBe('40');
    device.zone = 'floor';
    await nextTick();
    expect(handles()[0].attributes('aria-valuenow')).toBe('80');
  });
});

describe('stepper buttons', () => {
  // Finds a button by its accessible name, so these tests fail as well when a label changes. The
  // assertion mark means a missing button shows up as an error at its first use.
  const stepper = (w: ReturnType<typeof setup>['w'], name: string) =>
    w.findAll('button.stepper').find((b) => b.attributes('aria-label') === name)!;

  it('each tap moves the readout at once; one command 700 ms after the last, as a release would', async () => {
    const { w, sent, device, handles } = setup('slider1', { roomSetpointReport: 69.8 }, 'C');
    expect(w.findAll('button.stepper').map((b) => b.attributes('aria-label'))).toEqual([
      'Lower setpoint',
      'Raise setpoint',
    ]);
    const raise = stepper(w, 'Raise setpoint');
    await raise.trigger('click');
    await raise.trigger('click');
    await raise.trigger('click');
    await stepper(w, 'Lower setpoint').trigger('click');
    // 69.8 °F is 21.0 °C. Three steps up and one down, half a degree each, give 21 + 1.5 − 0.5 =
    // 22.0. The taps add up on the requested value, as the record still says 69.8.
    expect(handles()[0].attributes('aria-valuenow')).toBe('22');
    expect(device.roomSetpointReport).toBe(69.8);
    expect(w.find('[data-readout="heat"]').text()).toContain('22.0°');
    // The wait counts from the last tap: nothing at 699 ms, then a single command at 700 ms for
    // all four taps. 22.0 °C becomes 22 × 9 / 5 + 32 = 71.6 °F.
    vi.advanceTimersByTime(699);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    // through the release path: converted, on the zone's channel, with the status query
    expect(sent()).toEqual(['ROOM_SETPOINT_CONTROL 71.6F', 'QUERY_CONTROL 0']);
  });

  it('the range dial has a pair per setpoint; only the side that moved goes out', async () => {
    const { w, sent } = setup('slider2', { roomSetpointReport: 68, coolSetpointReport: 75 });
    // Lets the second reading of the record pass first, so that it cannot fall within the 700 ms
    // wait for the taps.
    vi.advanceTimersByTime(500);
    sent().length = 0;
    expect(w.findAll('button.stepper').map((b) => b.attributes('aria-label'))).toEqual([
      'Lower heat setpoint',
      'Raise heat setpoint',
      'Lower cool setpoint',
      'Raise cool setpoint',
    ]);
    await stepper(w, 'Raise cool setpoint').trigger('click');
    await stepper(w, 'Raise cool setpoint').trigger('click');
    vi.advanceTimersByTime(700);
    // Two steps of one degree take cool from 75 to 77. The queries are filtered out, as the point
    // is that no heat command goes along.
    expect(sent().filter((m) => !m.startsWith('QUERY'))).toEqual(['COOL_SETPOINT_CONTROL 77F']);
  });

  it('taps not sent yet go out when the screen closes', async () => {
    const { w, sent } = setup('slider1', { roomSetpointReport: 70 });
    await stepper(w, 'Lower setpoint').trigger('click');
    // The 700 ms have not passed, so the pending 69 has to be sent by the unmounting itself.
    // Merely dropping the timer there would lose a tap the user has already seen on the readout.
    w.unmount();
    expect(sent()).toEqual(['ROOM_SETPOINT_CONTROL 69F', 'QUERY_CONTROL 0']);
  });

  it('in away the buttons and the dial are disabled and say why, with a way home', async () => {
    const { w, sent, handles, device } = setup('slider1', { roomSetpointReport: 70, away: '1' });
    await nextTick();
    const reason = w.find('.away-reason p');
    expect(reason.text()).toBe('Away: the thermostat holds its away setpoint');
    // The buttons and the handle all refer to this id, so a screen reader gives the reason for
    // each disabled control.
    const id = reason.attributes('id');
    for (const b of w.findAll('button.stepper')) {
      expect(b.attributes('disabled')).toBeDefined();
      expect(b.attributes('aria-describedby')).toBe(id);
    }
    expect(handles()[0].attributes('aria-describedby')).toBe(id);
    await stepper(w, 'Raise setpoint').trigger('click');
    vi.advanceTimersByTime(1000);
    expect(sent()).toEqual([]);
    await w.find('button.return-home').trigger('click');
    // The dial only passes the wish on as an event. It stays in away until the record says '0',
    // which the test sets next.
    expect(w.emitted('return-home')).toHaveLength(1);
    device.away = '0';
    await nextTick();
    expect(w.find('.away-reason').exists()).toBe(false);
    expect(w.find('button.stepper').attributes('disabled')).toBeUndefined();
  });
});

describe('stepper buttons from a half degree', () => {
  // 70.7 °F is 21.5 °C. The step starts from the exact 21.5 and not from the handle's 21, giving
  // 22.0 (71.6 °F) or 21.0 (69.8 °F). Starting from the handle would make a raise end at 21.5,
  // where the readout already was.
  it.each([
    ['Raise setpoint', '22.0', '71.6F'],
    ['Lower setpoint', '21.0', '69.8F'],
  ])('a Celsius 21.5 (the handle on 21): %s reads %s and sends %s', async (label, shown, payload) => {
    const { w, sent } = setup('slider1', { roomSetpointReport: 70.7 }, 'C');
    await w
      .findAll('button.stepper')
      .find((b) => b.attributes('aria-label') === label)!
      .trigger('click');
    expect(w.find('[data-readout="heat"]').text()).toContain(shown + '°');
    vi.advanceTimersByTime(700);
    expect(sent()).toEqual([`ROOM_SETPOINT_CONTROL ${payload}`, 'QUERY_CONTROL 0']);
  });
});

describe('the heat/cool gap of the range dial', () => {
  const button = (w: ReturnType<typeof setup>['w'], name: string) =>
    w.findAll('button.stepper').find((b) => b.attributes('aria-label') === name)!;

  // The gap is 2 degrees in Fahrenheit and 1 in Celsius. The first row stops at 76 − 2 = 74; in
  // the second, cool 75.2 °F is 24 °C, so heat stops at 23.
  it.each([
    // units, heat, cool, keys on the heat handle, heat after, reason
    ['F', 70, 76, 'End', 74, 'Heat must stay at least 2° below cool'],
    ['C', 69.8, 75.2, 'End', 23, 'Heat must stay at least 1° below cool'],
  ])(
    '%s: End on the heat handle stops at the gap; the raise stepper says why',
    async (units, heat, cool, key, after, reason) => {
      const { w, sent, handles } = setup(
        'slider2',
        { roomSetpointReport: heat, coolSetpointReport: cool },
        units,
      );
      vi.advanceTimersByTime(500);
      // End asks for the slider's top value, far beyond cool. It is held at the limit instead of
      // being refused, so the handle still moves and a command goes out.
      await handles()[0].trigger('keydown', { key });
      expect(handles()[0].attributes('aria-valuenow')).toBe(String(after));
      expect(sent()[0]).toMatch(/^ROOM_SETPOINT_CONTROL /);
      // Counted after the key press, so that the last check can show that the blocked raise button
      // added no message, even after its delay would have run out.
      const before = sent().length;
      await nextTick();
      const raise = button(w, 'Raise heat setpoint');
      expect(raise.attributes('disabled')).toBeDefined();
      const text = w.find('.gap-reason');
      expect(text.text()).toBe(reason);
      expect(raise.attributes('aria-describedby')).toBe(text.attributes('id'));
      // the lower one and the cool side's raise stay free
      expect(button(w, 'Lower heat setpoint').attributes('disabled')).toBeUndefined();
      expect(button(w, 'Raise cool setpoint').attributes('disabled')).toBeUndefined();
      await raise.trigger('click');
      vi.advanceTimersByTime(1000);
      expect(sent()).toHaveLength(before);
    },
  );

  it('steppers stop at the gap from either side and send the last value that keeps it', async () => {
    const { w, sent, device } = setup('slider2', { roomSetpointReport: 70, coolSetpointReport: 75 });
    vi.advanceTimersByTime(500);
    // Cool goes 74, 73, 72 and then stops, since 70 + 2 = 72; the fourth tap has no effect. The
    // one command sent afterwards carries 72.
    for (let i = 0; i < 4; i++) await button(w, 'Lower cool setpoint').trigger('click');
    expect(w.find('[data-readout="cool"] .value').text()).toBe('72°');
    expect(device.coolSetpointReport).toBe(75);
    expect(button(w, 'Lower cool setpoint').attributes('disabled')).toBeDefined();
    vi.advanceTimersByTime(700);
    expect(sent().filter((m) => !m.startsWith('QUERY'))).toEqual(['COOL_SETPOINT_CONTROL 72F']);
  });

  it('a pair reported closer than the gap may be widened, not narrowed', async () => {
    // Both at 76 leaves a gap of 0, less than the 2 that moves must keep. Such a pair is shown as
    // reported and not corrected by the dial.
    const { w, sent, handles } = setup('slider2', { roomSetpointReport: 76, coolSetpointReport: 76 });
    vi.advanceTimersByTime(500);
    // End on heat and Home on cool both push towards the other handle. Neither moves, and no
    // command may go out for a key press that changed nothing.
    await handles()[0].trigger('keydown', { key: 'End' });
    expect(handles()[0].attributes('aria-valuenow')).toBe('76');
    await handles()[1].trigger('keydown', { key: 'Home' });
    expect(handles()[1].attributes('aria-valuenow')).toBe('76');
    expect(sent()).toEqual([]);
    // Heat at 75 widens the gap to 1, which is still too small but better than before, so the move
    // is allowed. The raise button stays disabled, as it would narrow the gap again.
    await handles()[0].trigger('keydown', { key: 'ArrowDown' });
    expect(sent()).toEqual(['ROOM_SETPOINT_CONTROL 75F', 'QUERY_CONTROL 0']);
    await nextTick();
    expect(button(w, 'Raise heat setpoint').attributes('disabled')).toBeDefined();
  });

  it('single dials keep no gap', async () => {
    // Both setpoints are on the record and equal, which would block a range dial. A single dial
    // has no second handle, so the other setpoint must not limit it.
    const { w } = setup('slider4', { coolSetpointReport: 70, roomSetpointReport: 70 });
    await nextTick();
    expect(w.findAll('button.stepper[disabled]')).toHaveLength(0);
    expect(w.find('.gap-reason').exists()).toBe(false);
  });
});
