/*
 * Runs changes through a real HomeController over the fake broker and compares the messages that
 * go out. A case makes a change, checks what was sent, delivers the thermostat's confirming
 * reports, then calls Undo and checks that the earlier values are sent. The order matters, since
 * no Undo is offered before the confirmation. Further tests cover a change of several thermostats,
 * operations that offer no Undo, and the end of an offer when the controller is disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_CONFIG } from '../app/testing';
import type { Device } from '../messaging/Device';
import { HomeController } from './HomeController';
import { dev, signedIn } from './screens.testing';

/**
 * What Undo sends for each kind of change: the values reported before it, through the same
 * operation, once the thermostat confirmed the change.
 */

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A program period in force: the thermostat runs its program. */
const RUNNING = { programsEnabled: true, schedules: [{ days: [0], program: [{ h: 62, t: 360, a: 1 }] }] };

/**
 * Connects the given thermostats and returns the signed-in context with a controller and two
 * helpers: sent reads new messages and report plays the thermostat's answer. This sent replaces
 * the cumulative one from signedIn, because it comes after the spread of t.
 */
function setup(devices: Device[]) {
  const t = signedIn(devices);
  const { ctx, mqtt, list } = t;
  ctx.clientService.devices = list;
  for (const d of list) ctx.clientService.connectDevice(d);
  const home = new HomeController(ctx);
  // Starts at the present length of the log, so that messages published while connecting are not
  // counted as part of a change.
  let seen = t.sent().length;
  /** Messages published since the last call. */
  const sent = () => {
    const all = t.sent();
    // Queries are left out because the cases compare commands. The position below still counts
    // them, as it indexes the unfiltered log.
    const out = all.slice(seen).filter((m) => !m.includes('QUERY'));
    seen = all.length;
    return out;
  };
  // Delivers a payload on the thermostat's own topic, so it goes through the app's message
  // handling instead of being written into the record.
  const report = (id: string, channel: string, payload: string) =>
    mqtt.client.deliver(`qo/lume/v1/${TEST_CONFIG.accountId}/d/${id}/${channel}`, payload);
  return { ...t, home, sent, report };
}

/**
 * One change and its expected traffic. Entries in sent and undo have the form "id CHANNEL
 * payload", in the order published; confirm lists the reports that answer the change.
 */
type Case = [
  label: string,
  device: Partial<Device>,
  change: (home: HomeController, device: Device) => void,
  sent: string[],
  confirm: [channel: string, payload: string][],
  undo: string[],
];

describe('Undo sends what was reported before the change', () => {
  // With a program running, the right Undo depends on the hold before the change: from no hold,
  // 64F is undone by -460F, which releases it; from a hold at 70, 72F is undone by 70F. In the
  // humidity case the requested 40 is a number and goes out bare, while the reported '35' and '60'
  // are strings and go out in quotes.
  it.each<Case>([
    [
      'heat setpoint',
      { zone: 'room', roomSetpointReport: 62 },
      (h) => h.sendValue('a', 64),
      ['a ROOM_SETPOINT_CONTROL 64F'],
      [['ROOM_SETPOINT_REPORT', '64.0F']],
      ['a ROOM_SETPOINT_CONTROL 62F'],
    ],
    [
      'heat setpoint that put the running program on hold: the hold is released',
      { zone: 'room', roomSetpointReport: 62, isOnHold: false, ...RUNNING },
      (h) => h.sendValue('a', 64),
      ['a ROOM_HOLD_CONTROL 64F'],
      [['ROOM_SETPOINT_REPORT', '64.0F']],
      ['a ROOM_HOLD_CONTROL -460F'],
    ],
    [
      'heat setpoint of a hold: back to the old hold',
      { zone: 'floor', floorSetpointReport: 70, isOnHold: true, ...RUNNING },
      (h) => h.sendValue('a', 72),
      ['a FLOOR_HOLD_CONTROL 72F'],
      [['FLOOR_SETPOINT_REPORT', '72.0F']],
      ['a FLOOR_HOLD_CONTROL 70F'],
    ],
    [
      'cool setpoint',
      { zone: 'room', isCooler: true, coolSetpointReport: 78 },
      (h) => h.sendCoolValue('a', 76),
      ['a COOL_SETPOINT_CONTROL 76F'],
      [['COOL_SETPOINT_REPORT', '76.0F']],
      ['a COOL_SETPOINT_CONTROL 78F'],
    ],
    [
      'a cancelled hold: held again at both setpoints',
      {
        zone: 'room',
        isCooler: true,
        roomSetpointReport: 66,
        coolSetpointReport: 80,
        isOnHold: true,
        ...RUNNING,
      },
      (h) => h.cancelHold(),
      ['a ROOM_HOLD_CONTROL -460F'],
      [['ROOM_HOLD_REPORT', '-460F']],
      ['a ROOM_HOLD_CONTROL 66F', 'a COOL_HOLD_CONTROL 80F'],
    ],
    [
      'mode',
      { mode: 'Heat' },
      (h) => h.setDeviceModeTo('cool'),
      ['a MODE_CONTROL cool'],
      [['MODE_REPORT', 'cool']],
      ['a MODE_CONTROL heat'],
    ],
    [
      'fan mode',
      { fanMode: 'Auto', hasFan: true },
      (h) => h.fanSwitch('a', 'on'),
      ['a FAN_MODE_CONTROL on'],
      [['FAN_MODE_REPORT', 'on']],
      ['a FAN_MODE_CONTROL auto'],
    ],
    [
      'both humidity setpoints, as reported',
      { humSetpoint: '35', dehumSetpoint: '60' },
      (h) => h.sendHumRange({ humSetpoint: 40 }),
      ['a HUMIDIFY_SETPOINT_CONTROL 40', 'a DEHUMIDIFY_SETPOINT_CONTROL "60"'],
      [
        ['HUMIDIFY_SETPOINT_REPORT', '40'],
        ['DEHUMIDIFY_SETPOINT_REPORT', '60'],
      ],
      ['a HUMIDIFY_SETPOINT_CONTROL "35"', 'a DEHUMIDIFY_SETPOINT_CONTROL "60"'],
    ],
    [
      'floor minimums',
      { floorMin: { f: 50, w: null } },
      (h, d) => h.sendFloorMin(d, { f: 60, w: null }),
      ['a FLOOR_MIN_CONTROL {"f":60,"w":null}'],
      [['FLOOR_MIN_REPORT', '{"f":60,"w":null}']],
      ['a FLOOR_MIN_CONTROL {"f":50,"w":null}'],
    ],
  ])('%s', (_label, over, change, sent, confirm, undo) => {
    const t = setup([dev('a', { roomTemperatureReport: 68, ...over })]);
    // Marks everything published so far as read, so the next call returns just what the change
    // sends.
    t.sent();
    change(t.home, t.list[0]);
    // Moves the fake clock on, so that a command waiting on a short timer is out before the
    // messages are compared.
    vi.advanceTimersByTime(150);
    expect(t.sent()).toEqual(sent);
    // Sending alone must not bring an offer. The cases do not name their control, so it is read
    // from the offer itself, here and after the confirmation.
    expect(t.ctx.undo.offered('a', t.ctx.undo.shown.offer?.control ?? '')).toBe(false);
    for (const [channel, payload] of confirm) t.report('a', channel, payload);
    const control = t.ctx.undo.shown.offer?.control;
    expect(control, 'offered once confirmed').toBeDefined();
    t.ctx.undo.undo();
    vi.advanceTimersByTime(150);
    expect(t.sent()).toEqual(undo);
    // The Undo is tracked like any other command: with its messages out and no report back yet,
    // the same control reads 'sending' again.
    expect(t.ctx.delivery.stateOf('a', control as never)?.state).toBe('sending');
  });

  it('a location-wide away: back for the thermostats it changed, and for no other', () => {
    const t = setup([dev('a', { away: '0' }), dev('b', { away: '0' }), dev('c', { away: '1' })]);
    t.home.follow();
    t.sent();
    // Assigning the property sends the command. Thermostat c is already away, so it gets no
    // message and must not be brought back by the Undo either.
    t.home.locationNotAway = false;
    expect(t.sent()).toEqual(['a AWAY_CONTROL 1', 'b AWAY_CONTROL 1']);
    t.report('a', 'AWAY_REPORT', '1');
    // One of the two changed thermostats has confirmed, which is not enough. The ids asked about
    // are the whole location, including c, which had no part in the change.
    expect(t.ctx.undo.offered(['a', 'b', 'c'], 'away')).toBe(false);
    t.report('b', 'AWAY_REPORT', '1');
    expect(t.ctx.undo.offered(['a', 'b', 'c'], 'away')).toBe(true);
    t.ctx.undo.undo();
    expect(t.sent()).toEqual(['a AWAY_CONTROL 0', 'b AWAY_CONTROL 0']);
    // Holds as soon as the Undo is sent, before a thermostat has reported '0'.
    expect(t.home.locationNotAway).toBe(true);
  });

  it.each<[string, Partial<Device>, (t: ReturnType<typeof setup>) => void]>([
    [
      'Save to Program',
      { zone: 'room', roomSetpointReport: 66, isOnHold: true, ...RUNNING },
      (t) => {
        t.home.saveToProgram();
        vi.advanceTimersByTime(300);
        // The program is taken from what was actually sent and reported back word for word, so the
        // confirmation matches without the test spelling out the payload.
        const program = t.sent().find((m) => m.startsWith('a SCHEDULE_CONTROL '))!;
        t.report('a', 'SCHEDULE_REPORT', program.slice('a SCHEDULE_CONTROL '.length));
        t.report('a', 'ROOM_HOLD_REPORT', '-460F');
        // Makes sure the change really was confirmed; otherwise the missing offer checked
        // afterwards could simply mean that it was still on its way.
        expect(t.ctx.delivery.stateOf('a', 'hold')?.state).toBe('confirmed');
      },
    ],
    [
      'melting',
      { isMelter: true, operatingStateReport: 'idle' },
      (t) => {
        t.home.startMelting('a');
        t.report('a', 'OPERATING_STATE_REPORT', 'melt');
        expect(t.ctx.delivery.stateOf('a', 'melt')?.state).toBe('confirmed');
      },
    ],
  ])('%s offers no Undo', (_label, over, act) => {
    const t = setup([dev('a', { roomTemperatureReport: 68, ...over })]);
    act(t);
    expect(t.ctx.undo.shown.offer).toBeNull();
  });

  it('leaving the screen ends its Undo', () => {
    const t = setup([dev('a', { roomTemperatureReport: 68, mode: 'Heat' })]);
    // Acts on the selected thermostat, which signedIn has set to the first in the list.
    t.home.setDeviceModeTo('off');
    t.report('a', 'MODE_REPORT', 'off');
    expect(t.ctx.undo.offered('a', 'mode')).toBe(true);
    // Called directly here; useHomeController calls it when the screen unmounts.
    t.home.dispose();
    expect(t.ctx.undo.offered('a', 'mode')).toBe(false);
  });
});
