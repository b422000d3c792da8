/*
 * Feeds channel names and raw payload texts to `ReportHandler` and checks where each report shows
 * up: on the device record, on the dials on screen and in the per-report callback. `setup` builds
 * a fresh context and a plain record, `mountDials` logs dial calls, and `watching` puts a reactive
 * proxy around the record to count how often a field wakes its readers. Records stay in Fahrenheit
 * while dials get the user's unit, so 72.0F is kept as 72 but moves a Celsius dial to 22. The last
 * group sends reports through the broker client instead of calling the handler directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, watchEffect } from 'vue';
import { createTestContext, TEST_CONFIG } from '../app/testing';
import type { AppContext } from '../app/context';
import type { Location } from '../cloud/types';
import type { Device } from './Device';
import type { DialHandle, DialName } from './DialRegistry';
import { ReportHandler } from './reports';

/**
 * One logged dial call. `args` holds the value and the handle for "value", and just the flag for
 * "enabled".
 */
interface DialCall {
  dial: DialName;
  call: 'value' | 'enabled';
  args: unknown[];
}

/** Dials on screen that record what report handling does to them. */
function mountDials(ctx: AppContext, names: DialName[]): DialCall[] {
  // All dials write to this one list, so a test that compares it also fixes the order in which the
  // dials are called.
  const calls: DialCall[] = [];
  for (const dial of names) {
    const handle: DialHandle = {
      // The handle defaults to 1 as in `DialHandle`, so leaving it out and passing 1 are logged
      // alike.
      setValue: (value, handle = 1) => calls.push({ dial, call: 'value', args: [value, handle] }),
      setEnabled: (enabled) => calls.push({ dial, call: 'enabled', args: [enabled] }),
    };
    // The unregister function is dropped: the dials stay registered for as long as the test's own
    // context is used.
    ctx.dials.register(dial, handle);
  }
  return calls;
}

const ALL_DIALS: DialName[] = ['slider1', 'slider2', 'slider3', 'slider4'];

/**
 * Reports reach a reactive record, as the list's do, while a watcher counts each time `field` wakes
 * what reads it.
 */
function watching(field: keyof Device, device: Partial<Device> = {}) {
  const { ctx, d } = setup('F', device);
  // Writes through `shown` land on `d`. Tests read the plain `d`, so their `toBe` checks compare
  // the stored objects themselves and not Vue's proxies.
  const shown = reactive(d);
  const handler = new ReportHandler(ctx);
  // The `report` that `setup` returns writes to the plain record, which would wake nothing, so
  // this one hands over the proxy.
  const report = (channel: string, payload: string) =>
    handler.onMessageArrivedDevice(shown, channel, payload);
  let runs = 0;
  // The effect runs once at creation, so the count starts at 1. Later runs are queued, which is
  // why tests wait for `nextTick` before they read it.
  const stop = watchEffect(() => {
    // Reading the property is what subscribes the effect: it wakes when this field is replaced,
    // not when something inside the value changes.
    void shown[field];
    runs++;
  });
  return { ctx, d, report, runs: () => runs, stop };
}

function setup(units = 'F', device: Partial<Device> = {}) {
  const { ctx } = createTestContext();
  // The spread comes last, so `device` can override the defaults. The context selects "7", so
  // passing `{ id: '8' }` gives a thermostat that is in the list but not on screen.
  const d: Device = { id: '7', name: 'Hall', organizationId: '3', ...device };
  // The unit is set both on the client service and on the signed-in user, so the two cannot
  // disagree within a test.
  ctx.clientService.userUnits = units;
  ctx.state.user = { id: 'u1', units, language: '' };
  ctx.state.selectedDeviceId = '7';
  const callback = vi.fn();
  ctx.clientService.onMessageArrivedCallback = callback;
  const handler = new ReportHandler(ctx);
  const report = (channel: string, payload: string) => handler.onMessageArrivedDevice(d, channel, payload);
  return { ctx, d, callback, report };
}

describe('setpoint reports', () => {
  // The columns are unit, payload, the rounded `original…` field and the plain field. 72.5F gives
  // 73 and 72.5, and the unit column changes neither. The off mark and 0 pass through as ordinary
  // numbers.
  it.each([
    ['C', '72.0F', 72, 72],
    ['F', '72.5F', 73, 72.5],
    ['F', '72.0F', 72, 72],
    ['C', '-460.0F', -460, -460],
    ['F', '-460.0F', -460, -460],
    ['', '72.0F', 72, 72],
    ['C', '0.0F', 0, 0],
  ])(
    'unit %j, payload %j: whole Fahrenheit %s, setpoint %j as reported',
    (units, payload, original, value) => {
      const { d, report } = setup(units, { zone: 'room' });
      report('ROOM_SETPOINT_REPORT', payload);
      report('FLOOR_SETPOINT_REPORT', payload);
      report('COOL_SETPOINT_REPORT', payload);
      // The zone is "room", yet the floor field is filled too: the zone decides which dials move,
      // not which fields are written.
      expect([
        d.originalRoomSetpointReport,
        d.originalFloorSetpointReport,
        d.originalCoolSetpointReport,
      ]).toEqual([original, original, original]);
      expect([d.roomSetpointReport, d.floorSetpointReport, d.coolSetpointReport]).toEqual([
        value,
        value,
        value,
      ]);
    },
  );

  // An empty list means the zone kept the dials still: room and cooling setpoints move dials in
  // zone "room", floor setpoints in zone "floor". A cooling setpoint is handle 2 of slider2 but
  // handle 1 of slider4. The number follows from (72 - 32) * 5 / 9, about 22.2, which reaches the
  // dial as 22.
  it.each<[string, string, Partial<DialCall>[]]>([
    [
      'ROOM_SETPOINT_REPORT',
      'room',
      [
        { dial: 'slider1', args: [22, 1] },
        { dial: 'slider2', args: [22, 1] },
        { dial: 'slider3', args: [22, 1] },
      ],
    ],
    ['ROOM_SETPOINT_REPORT', 'floor', []],
    ['FLOOR_SETPOINT_REPORT', 'floor', [{ dial: 'slider1', args: [22, 1] }]],
    ['FLOOR_SETPOINT_REPORT', 'room', []],
    [
      'COOL_SETPOINT_REPORT',
      'room',
      [
        { dial: 'slider2', args: [22, 2] },
        { dial: 'slider4', args: [22, 1] },
      ],
    ],
    ['COOL_SETPOINT_REPORT', 'floor', []],
  ])('%s with zone %s moves %j', (channel, zone, moves) => {
    const { ctx, report } = setup('C', { zone });
    const calls = mountDials(ctx, ALL_DIALS);
    report(channel, '72.0F');
    expect(calls).toEqual(moves.map((m) => ({ call: 'value', ...m })));
  });

  it('moves no dial for a thermostat that is not the selected one, or before its zone is known', () => {
    const { ctx, d, report } = setup('C', { zone: 'room' });
    const calls = mountDials(ctx, ALL_DIALS);
    ctx.state.selectedDeviceId = '8';
    report('ROOM_SETPOINT_REPORT', '72.0F');
    // The thermostat is selected again, so that from here on only the missing zone can hold the
    // dials back.
    ctx.state.selectedDeviceId = '7';
    delete d.zone;
    report('ROOM_SETPOINT_REPORT', '74.0F');
    report('COOL_SETPOINT_REPORT', '74.0F');
    expect(calls).toEqual([]);
    // Only the dials are held back; the record takes the setpoint in both situations.
    expect(d.roomSetpointReport).toBe(74);
  });

  it('ignores dials that are not on screen', () => {
    const { ctx, d, callback, report } = setup('F', { zone: 'room' });
    // slider1 and slider2 come before slider3 in the order of moves, so this also shows that an
    // absent dial does not stop the ones after it.
    const calls = mountDials(ctx, ['slider3']);
    report('ROOM_SETPOINT_REPORT', '70.0F');
    expect(calls).toEqual([{ dial: 'slider3', call: 'value', args: [70, 1] }]);
    expect(d.roomSetpointReport).toBe(70);
    expect(callback).toHaveBeenCalledWith(d);
  });
});

describe('temperature reports', () => {
  // The unit has no effect on what is kept, not even an unknown one such as "X". The sensor-error
  // value -460 is stored as a number, so whoever displays it has to recognise it.
  it.each([
    ['C', '72.0F', 72],
    ['F', '71.6F', 71.6],
    ['C', '32.0F', 32],
    ['F', '0.0F', 0],
    ['C', '-460.0F', -460],
    ['X', '72.0F', 72],
  ])('unit %j, payload %j is kept as %j', (units, payload, value) => {
    const { d, report } = setup(units);
    report('ROOM_TEMPERATURE_REPORT', payload);
    report('FLOOR_TEMPERATURE_REPORT', payload);
    expect([d.roomTemperatureReport, d.floorTemperatureReport]).toEqual([value, value]);
  });
});

describe('simple fields', () => {
  // Channel and field names do not always match: `zone` is filled by SENSOR_CONFIG_REPORT, while
  // ZONE_REPORT only raises `needsUpdate`. Relay states and humidity setpoints stay texts, whereas
  // the enable reports become booleans, for which "on" and "2" count as false. The three melt
  // channels also mark the thermostat as a melter.
  it.each<[string, string, Partial<Device>]>([
    ['RELAY_REPORT', '1', { heat: '1' }],
    ['COOL_RELAY_REPORT', '0', { cool: '0' }],
    ['ZONE_REPORT', 'anything', { needsUpdate: true }],
    ['SENSOR_CONFIG_REPORT', 'floor', { zone: 'floor' }],
    ['MODE_REPORT', 'emergency', { mode: 'Emergency' }],
    ['SCHEDULE_ENABLED_REPORT', '1', { programsEnabled: true }],
    ['SCHEDULE_ENABLED_REPORT', '0', { programsEnabled: false }],
    ['OPERATING_STATE_REPORT', 'storm', { operatingStateReport: 'storm', isMelter: true }],
    ['OPERATING_SUB_STATE_REPORT', 'In Away', { operatingSubStateReport: 'In Away', isMelter: true }],
    ['MELT_DISABLED_REPORT', '', { meltDisabledReport: '', isMelter: true }],
    ['RH_SENSOR_ENABLED_REPORT', ' 1 ', { rhEnabled: true }],
    ['RELATIVE_HUMIDITY_REPORT', '-1', { humidity: 'error' }],
    ['RELATIVE_HUMIDITY_REPORT', '45.5', { humidity: '46' }],
    ['HUMIDIFY_ENABLE_REPORT', '1', { humEnabled: true }],
    ['HUMIDIFY_SETPOINT_REPORT', '35', { humSetpoint: '35' }],
    ['DEHUMIDIFY_ENABLE_REPORT', '1.0', { dehumEnabled: true }],
    ['DEHUMIDIFY_SETPOINT_REPORT', '60', { dehumSetpoint: '60' }],
    ['FAN_MODE_REPORT', 'schedule', { hasFan: true, fanMode: 'Schedule' }],
    ['FAN_REPORT', '1', { fanRunning: true }],
    ['FAN_REPORT', 'on', { fanRunning: false }],
    ['FLOOR_MIN_ENABLED_REPORT', '1', { floorMinEnabled: true }],
    ['EMERGENCY_ENABLED_REPORT', '2', { emergencyEnabled: false }],
    ['MODEL_REPORT', '721', { model: '721', isHeater: true, isCooler: true }],
    ['DAILY_ENERGY_REPORT', '{"1":3,"0":2}', { dailyEnergy: [2, 3] }],
    ['MONTHLY_ENERGY_REPORT', '[1,2]', { monthlyEnergy: [1, 2] }],
    ['COOL_DAILY_ENERGY_REPORT', '{"b":1,"a":2}', { coolDailyEnergy: [1, 2] }],
    ['COOL_MONTHLY_ENERGY_REPORT', '[5]', { coolMonthlyEnergy: [5] }],
    ['FLOOR_MIN_REPORT', '{"f":68,"a":-460}', { floorMin: { f: 68, a: -460 } }],
  ])('%s %j sets %j', (channel, payload, fields) => {
    const { d, report } = setup();
    report(channel, payload);
    // A partial match is needed because each report also stamps `lastReport` on the record.
    expect(d).toMatchObject(fields);
  });

  it('BRAND_REPORT clears needsUpdate', () => {
    const { d, report } = setup();
    // Raises the flag first, so that the false below can only come from BRAND_REPORT.
    report('ZONE_REPORT', '');
    report('BRAND_REPORT', 'Dravik');
    expect(d.needsUpdate).toBe(false);
  });

  it('model flags are only ever set: 720 then 830 leaves heater and melter', () => {
    const { d, report } = setup();
    report('MODEL_REPORT', '720');
    report('MODEL_REPORT', '830');
    // A code without a known kind replaces the `model` text but clears none of the flags earlier
    // codes set.
    report('MODEL_REPORT', '999');
    expect(d).toMatchObject({ model: '999', isHeater: true, isMelter: true });
    // A kind that was never reported stays absent; it is not written as false.
    expect(d.isCooler).toBeUndefined();
  });

  it('floor minimums of a Celsius user are kept as reported', () => {
    const { d, report } = setup('C');
    // A conversion for this user would make 68 into 20, and treating null as a number would make
    // it 0. Neither may happen, because the members go back as they came.
    report('FLOOR_MIN_REPORT', '{"f":68,"a":-460,"w":null}');
    expect(d.floorMin).toEqual({ f: 68, a: -460, w: null });
  });

  it('schedules of a Celsius user are kept in Fahrenheit', () => {
    const { d, report } = setup('C');
    // Stringified twice, so the payload is a JSON text that holds the list and the handler has to
    // unwrap it.
    report(
      'SCHEDULE_REPORT',
      JSON.stringify(JSON.stringify([{ days: ['mon'], program: [{ h: 68, c: -460, t: 360 }] }])),
    );
    expect(d.schedules).toEqual([
      { days: ['mon'], program: [{ h: 68, c: -460, t: 360, fullTime: '06:00 AM' }] },
    ]);
  });
});

describe('programs, floor minimums and energy lists', () => {
  const PROGRAM = JSON.stringify(JSON.stringify([{ days: ['mon'], program: [{ h: 68, c: -460, t: 360 }] }]));
  const OTHER_PROGRAM = JSON.stringify(
    JSON.stringify([{ days: ['mon'], program: [{ h: 70, c: -460, t: 360 }] }]),
  );
  // Each row holds a channel, the field it fills, a payload and a second payload that decodes to a
  // different value.
  const cases: [string, keyof Device, string, string][] = [
    ['SCHEDULE_REPORT', 'schedules', PROGRAM, OTHER_PROGRAM],
    ['FLOOR_MIN_REPORT', 'floorMin', '{"f":68,"a":-460}', '{"f":70,"a":-460}'],
    ['DAILY_ENERGY_REPORT', 'dailyEnergy', '[1,2,3]', '[1,2,4]'],
    ['MONTHLY_ENERGY_REPORT', 'monthlyEnergy', '{"0":5,"1":6}', '{"0":5,"1":7}'],
    ['COOL_DAILY_ENERGY_REPORT', 'coolDailyEnergy', '[0.5]', '[0.25]'],
    ['COOL_MONTHLY_ENERGY_REPORT', 'coolMonthlyEnergy', '[9]', '[8]'],
  ];

  /** A thermostat of the list, not the one on screen, whose record is watched for `field`. */
  const listed = (field: keyof Device) => watching(field, { id: '8' });

  it.each(cases)(
    'a repeat of %s leaves %s as it is and wakes nothing; a change replaces it',
    async (channel, field, payload, changed) => {
      // The record has id "8" while "7" is selected. That matters here: repeats are skipped only
      // for a thermostat that is not on screen.
      const { d, report, runs, stop } = listed(field);
      report(channel, payload);
      const first = d[field];
      await nextTick();
      // One run when the watcher was created and one for the first report.
      expect(runs()).toBe(2);
      report(channel, payload);
      await nextTick();
      // Identity is the point: a fresh but equal list would wake everything that reads the field.
      expect(d[field]).toBe(first);
      expect(runs()).toBe(2);
      report(channel, changed);
      await nextTick();
      expect(d[field]).not.toEqual(first);
      expect(runs()).toBe(3);
      // and back to the first text: a new value again
      report(channel, payload);
      // Only the latest text counts as the one to repeat. After a change, the first payload is
      // decoded again into a new object with equal content.
      expect(d[field]).toEqual(first);
      expect(d[field]).not.toBe(first);
      stop();
    },
  );

  it.each(cases)('the thermostat on screen takes every %s, a repeat too', (channel, field, payload) => {
    const { d, report } = setup();
    report(channel, payload);
    const first = d[field];
    report(channel, payload);
    expect(d[field]).toEqual(first);
    // Equal content but a new object: for the selected thermostat the repeat is decoded and
    // assigned again.
    expect(d[field]).not.toBe(first);
  });

  it('a value that did not come from that text (a kept home, another report) is replaced by it', () => {
    const { d, report } = listed('schedules');
    report('SCHEDULE_REPORT', PROGRAM);
    const fromReport = d.schedules;
    // the same list, as the kept home gives it back at a start
    d.schedules = JSON.parse(JSON.stringify(fromReport)) as Device['schedules'];
    // Equal to the reported list but a different object, and it was put there without a report.
    const kept = d.schedules;
    report('SCHEDULE_REPORT', PROGRAM);
    // The text matches the last one, but the field no longer holds the object decoded from it.
    // Comparing texts alone would wrongly skip this report and leave the other value in place.
    expect(d.schedules).not.toBe(kept);
    expect(d.schedules).toEqual(fromReport);
    // a malformed repeat changes nothing, and the text after it is still a repeat
    const now = d.schedules;
    report('SCHEDULE_REPORT', '{not json');
    report('SCHEDULE_REPORT', PROGRAM);
    // `toEqual` would pass even if the program had been decoded anew; `toBe` shows that the failed
    // payload did not take the place of the remembered text.
    expect(d.schedules).toBe(now);
  });
});

describe('holds', () => {
  // ROOM_HOLD_REPORT counts only in zone "room" and FLOOR_HOLD_REPORT only in zone "floor", while
  // COOL_HOLD_REPORT counts in any zone, even before one is reported. Undefined in the last column
  // means that the flag was left unfilled, which differs from false, the result of the off mark.
  it.each<[string, string | undefined, string, boolean | undefined]>([
    ['FLOOR_HOLD_REPORT', 'floor', '70.0F', true],
    ['FLOOR_HOLD_REPORT', 'floor', '-460.0F', false],
    ['FLOOR_HOLD_REPORT', 'room', '70.0F', undefined],
    ['FLOOR_HOLD_REPORT', undefined, '70.0F', undefined],
    ['ROOM_HOLD_REPORT', 'room', '70.0F', true],
    ['ROOM_HOLD_REPORT', 'room', '-460F', false],
    ['ROOM_HOLD_REPORT', 'room', '-460', false],
    ['COOL_HOLD_REPORT', 'room', '-460.00F', false],
    ['ROOM_HOLD_REPORT', 'floor', '70.0F', undefined],
    ['COOL_HOLD_REPORT', 'floor', '75.0F', true],
    ['COOL_HOLD_REPORT', undefined, '-460.0F', false],
  ])('%s with zone %j and %j: isOnHold %j', (channel, zone, payload, onHold) => {
    const { d, report } = setup('F', { zone });
    report(channel, payload);
    expect(d.isOnHold).toBe(onHold);
  });

  it('the last hold report wins', () => {
    const { d, report } = setup('F', { zone: 'room', isOnHold: false });
    report('ROOM_HOLD_REPORT', '70.0F');
    expect(d.isOnHold).toBe(true);
    // Room and cooling share one flag and are not combined: the cooling off mark ends the hold
    // although the room report before it set one.
    report('COOL_HOLD_REPORT', '-460.0F');
    expect(d.isOnHold).toBe(false);
  });
});

describe('away report', () => {
  let t: ReturnType<typeof setup>;
  let refreshes: number;
  let locations: Location[];

  beforeEach(() => {
    t = setup();
    refreshes = 0;
    t.ctx.bus.on('refresh-away', () => refreshes++);
    // The record made by `setup` has organization id "3", so Home is its location and Cabin is the
    // one that must stay unmarked.
    locations = [
      { id: '3', name: 'Home' },
      { id: '4', name: 'Cabin' },
    ];
    t.ctx.state.locations = locations;
  });

  it('hides the overlay, stores the away text, marks the location, disables slider1 and broadcasts', () => {
    const calls = mountDials(t.ctx, ['slider1', 'slider2']);
    // The overlay has to be showing first, or finding it hidden afterwards would prove nothing.
    t.ctx.loader.startLoader('Setting away');
    t.report('AWAY_REPORT', '1');
    expect(t.ctx.loader.visible).toBe(false);
    expect(t.d.away).toBe('1');
    // The location gets the same raw text as the record, "1" or "0", not a boolean. "0" is a
    // non-empty string and therefore truthy, so it must be compared and not tested as a condition.
    expect(t.ctx.state.locations.map((l) => l.locationAway)).toEqual(['1', undefined]);
    // The flag is inverted: away "1" disables the dial and "0" enables it again. slider2 is
    // mounted only to show that it is left alone.
    expect(calls).toEqual([{ dial: 'slider1', call: 'enabled', args: [false] }]);
    expect(refreshes).toBe(1);

    t.report('AWAY_REPORT', '0');
    expect(t.ctx.state.locations[0].locationAway).toBe('0');
    expect(calls[1]).toEqual({ dial: 'slider1', call: 'enabled', args: [true] });
    expect(refreshes).toBe(2);
  });

  it('while an away command is in flight: location and dial change, no broadcast', () => {
    const calls = mountDials(t.ctx, ['slider1']);
    // This flag holds back only the `refresh-away` event; the location mark and the dial still
    // follow the report.
    t.ctx.state.preventAwayUpdate = true;
    t.report('AWAY_REPORT', '1');
    expect(t.ctx.state.locations[0].locationAway).toBe('1');
    expect(calls).toEqual([{ dial: 'slider1', call: 'enabled', args: [false] }]);
    expect(refreshes).toBe(0);
  });

  it('slider1 follows a thermostat of another location than the one shown', () => {
    const calls = mountDials(t.ctx, ['slider1']);
    t.ctx.state.selectedDeviceId = '99';
    // Neither the selected thermostat nor the shown location belongs to this report, yet slider1
    // follows it. Setpoint reports differ: they move dials for the selected thermostat only.
    t.ctx.state.selectedLocation = locations[1];
    t.report('AWAY_REPORT', '1');
    expect(calls).toEqual([{ dial: 'slider1', call: 'enabled', args: [false] }]);
    // Marking goes by the organization id on the record, not by the location on screen.
    expect(t.ctx.state.locations[1].locationAway).toBeUndefined();
  });

  it('marks every location with the thermostat’s organization id', () => {
    // Two entries share id "3", so the marking must go through the whole list and not stop at the
    // first match.
    t.ctx.state.locations = [locations[0], { id: '3', name: 'Twin' }, locations[1]];
    t.report('AWAY_REPORT', '1');
    expect(t.ctx.state.locations.map((l) => l.locationAway)).toEqual(['1', '1', undefined]);
  });
});

describe('per-report callback', () => {
  // Channels that fill no field, and even an unknown name, still count as a sign of life: the time
  // is stamped and the callback runs.
  it.each([
    ['AWAY_ENABLED', '1'],
    ['ROOM_AWAY_ENABLED_REPORT', '1'],
    ['FLOOR_AWAY_ENABLED_REPORT', '0'],
    ['COOL_AWAY_ENABLED_REPORT', '1'],
    ['COOL_AWAY_SETPOINT_REPORT', '80.0F'],
    ['AFTER_MELTING_REPORT', 'x'],
    ['NOT_A_CHANNEL', 'x'],
  ])('%s runs the callback and sets no field but the time of the last report', (channel, payload) => {
    const { d, callback, report } = setup();
    const before = { ...d };
    report(channel, payload);
    // `lastReport` is taken out because its value depends on the clock; all that remains must
    // equal the copy made before the report.
    const { lastReport, ...rest } = d;
    expect(rest).toEqual(before);
    expect(lastReport).toBeTypeOf('number');
    expect(callback).toHaveBeenCalledExactlyOnceWith(d);
  });

  it('every report, readable or not, stores its time on the record without waking what shows it', async () => {
    // With the clock fixed, the stored times can be compared exactly.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      // the list's records are reactive: reports reach them through the proxy
      const { d, report, runs, stop } = watching('lastReport');
      report('MODE_REPORT', 'heat');
      expect(d.lastReport).toBe(1_000_000);
      vi.setSystemTime(1_005_000);
      report('SCHEDULE_REPORT', '{not json');
      expect(d.lastReport).toBe(1_005_000);
      await nextTick();
      // Still only the run from creation, although `lastReport` changed twice. Had either write
      // gone through the proxy, the count would be higher, and every message would wake all that
      // reads the field.
      expect(runs()).toBe(1);
      stop();
    } finally {
      // Done in `finally`, so a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });

  it.each([
    ['SCHEDULE_REPORT', 'schedules', '[{"days":["mon"]}]'],
    ['SCHEDULE_REPORT', 'schedules', '{not json'],
    ['FLOOR_MIN_REPORT', 'floorMin', '[1,2'],
    ['DAILY_ENERGY_REPORT', 'dailyEnergy', 'oops'],
    ['RELATIVE_HUMIDITY_REPORT', 'humidity', 'n/a'],
    ['ROOM_TEMPERATURE_REPORT', 'roomTemperatureReport', 'abcF'],
    ['ROOM_TEMPERATURE_REPORT', 'roomTemperatureReport', ''],
    ['FLOOR_TEMPERATURE_REPORT', 'floorTemperatureReport', ' '],
    ['FLOOR_TEMPERATURE_REPORT', 'floorTemperatureReport', '72'],
    ['ROOM_SETPOINT_REPORT', 'roomSetpointReport', 'abcF'],
    ['ROOM_SETPOINT_REPORT', 'originalRoomSetpointReport', ''],
    ['FLOOR_SETPOINT_REPORT', 'floorSetpointReport', ' '],
    ['FLOOR_SETPOINT_REPORT', 'originalFloorSetpointReport', 'F'],
    ['COOL_SETPOINT_REPORT', 'coolSetpointReport', 'NaNF'],
    ['COOL_SETPOINT_REPORT', 'originalCoolSetpointReport', '7F2F'],
    ['ROOM_HOLD_REPORT', 'isOnHold', 'abcF'],
    ['FLOOR_HOLD_REPORT', 'isOnHold', ''],
    ['COOL_HOLD_REPORT', 'isOnHold', 'on'],
    ['COOL_AWAY_SETPOINT_REPORT', 'coolAwaySetpoint', 'abcF'],
  ])('a malformed %s leaves %s as it was and still runs the callback', (channel, field, payload) => {
    // A marker object that no payload could produce: finding this very object afterwards proves
    // the field was not written at all.
    const kept = { marker: true };
    // The zone is chosen so that the report would count if it were readable. Otherwise a
    // FLOOR_HOLD_REPORT, for example, would be ignored because of its zone and the row would prove
    // nothing about malformed payloads.
    const zone = channel.startsWith('FLOOR') ? 'floor' : 'room';
    const { ctx, d, callback, report } = setup('C', { zone, [field]: kept });
    const dials = mountDials(ctx, ALL_DIALS);
    report(channel, payload);
    // `Reflect.get` is used because `field` is a plain string here, and `coolAwaySetpoint` is not
    // declared on `Device`.
    expect(Reflect.get(d, field)).toBe(kept);
    expect(dials).toEqual([]);
    expect(callback).toHaveBeenCalledOnce();
  });

  it('runs after the record is written, with the record', () => {
    const { ctx, d, report } = setup('F');
    let seen: unknown;
    // Replaces the callback after `setup` has built the handler, so the handler must look it up
    // for each report. It copies `mode` at the moment of the call; checking `d` afterwards could
    // not tell whether the write came first.
    ctx.clientService.onMessageArrivedCallback = (device) => (seen = device.mode);
    report('MODE_REPORT', 'cool');
    expect(seen).toBe('Cool');
    expect(d.mode).toBe('Cool');
  });
});

describe('through the broker client', () => {
  it('a delivered report reaches the record, the dials and the frame', () => {
    vi.useFakeTimers();
    try {
      const { ctx, mqtt } = createTestContext();
      const device: Device = { id: '7', name: 'Hall', organizationId: '3' };
      const other: Device = { id: '8', name: 'Den', organizationId: '3' };
      // The selected thermostat is second in the list, so reports have to be matched by id and not
      // by position.
      ctx.clientService.devices = [other, device];
      ctx.state.selectedDeviceId = '7';
      const calls = mountDials(ctx, ['slider1']);
      const seen: string[] = [];
      ctx.state.user = { id: 'u1', password: 'pw', units: 'C' };
      // The callback passed here is the one each delivered report runs.
      ctx.clientService.getInstance(ctx.state.user, (d) => seen.push(d.id), true);
      mqtt.client.acceptConnect();

      // The last two parts of a topic are the thermostat's id and the channel.
      const topic = (id: string, channel: string) => `qo/lume/v1/${TEST_CONFIG.accountId}/d/${id}/${channel}`;
      // The zone has to arrive first: a setpoint delivered before it would fill the record but
      // move no dial.
      mqtt.client.deliver(topic('7', 'SENSOR_CONFIG_REPORT'), 'room');
      mqtt.client.deliver(topic('7', 'ROOM_SETPOINT_REPORT'), '72.0F');
      mqtt.client.deliver(topic('8', 'ROOM_TEMPERATURE_REPORT'), '68.0F');
      // No record has id "9", so this report is dropped and does not run the callback.
      mqtt.client.deliver(topic('9', 'ROOM_TEMPERATURE_REPORT'), '68.0F');

      expect(device).toMatchObject({ zone: 'room', roomSetpointReport: 72, originalRoomSetpointReport: 72 });
      expect(other.roomTemperatureReport).toBe(68);
      // The record above keeps 72 while the dial gets 22, since the user's unit is Celsius.
      expect(calls).toEqual([{ dial: 'slider1', call: 'value', args: [22, 1] }]);
      // One entry for each report that found its record, in order of delivery.
      expect(seen).toEqual(['7', '7', '8']);
    } finally {
      vi.useRealTimers();
    }
  });
});
