/*
 * Drives simulated thermostats without a broker and checks the text of their reports and the state
 * behind it. Thermostat tests send control messages or step the clock, then read the result from
 * payloads, toJSON or fields; the Fleet tests go through handleControl and a link that records
 * what is published. Times are fixed local dates passed in by hand, so no result depends on when
 * the tests run. Each test builds its own thermostat, so the tests share no changing state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { REPORT_CHANNELS } from '../topics';
import { Fleet } from './Fleet';
import type { Model } from '../../src/domain/models';
import { OFF_MARK as OFF } from '../../src/domain/units';
import { findActive } from './clock';
import { Thermostat } from './Thermostat';

// A Wednesday: 07:00 falls in the weekday "wake" period (06:00), 09:00 in "leave" (08:00).
const WED_0700 = new Date(2025, 0, 8, 7, 0);
/**
 * In the default program this lies one period after WED_0700, so stepping from one to the other
 * crosses a period start. It also serves as the firmware update moment.
 */
const WED_0900 = new Date(2025, 0, 8, 9, 0);

/**
 * Setting the clock at once puts a period in force even when programs are off, which the cool hold
 * control relies on to start a hold. Leaving programsEnabled undefined keeps the model's own
 * default, which is on for the 405, 720 and 721.
 */
function make(model: Model, programsEnabled?: boolean, at = WED_0700): Thermostat {
  const t = new Thermostat({ id: `t-${model}`, model, programsEnabled });
  t.followClock(at);
  return t;
}

/**
 * The minus sign is optional because an absent hold is reported as the off mark, "-460.0F", and
 * must match as well.
 */
const TEMP = /^-?\d+\.\dF$/;
const FLAG = /^[01]$/;

describe('report payloads', () => {
  it.each([
    ['405', 'room'],
    ['720', 'floor'],
    ['721', 'room'],
    ['722', 'room'],
    ['Dravik', 'room'],
  ] as const)('a %s speaks temperatures as "72.0F", flags as 1/0 and its zone as %s', (model, zone) => {
    const snap = make(model).snapshot();
    for (const ch of ['ROOM_SETPOINT_REPORT', 'ROOM_TEMPERATURE_REPORT', 'ROOM_HOLD_REPORT'] as const)
      expect(snap.get(ch)).toMatch(TEMP);
    for (const ch of [
      'RELAY_REPORT',
      'AWAY_REPORT',
      'SCHEDULE_ENABLED_REPORT',
      'EMERGENCY_ENABLED_REPORT',
    ] as const) {
      expect(snap.get(ch)).toMatch(FLAG);
    }
    expect(snap.get('SENSOR_CONFIG_REPORT')).toBe(zone);
    expect(snap.get('MODE_REPORT')).toMatch(/^(heat|cool|auto|off|emergency)$/);
    expect(snap.get('MODEL_REPORT')).toBe(model);
  });

  it('keeps the order of the subscription list', () => {
    const channels = [...make('722').snapshot().keys()];
    const positions = channels.map((c) => REPORT_CHANNELS.indexOf(c));
    // The positions are copied because sort works in place, and without the copy the array would
    // be compared with itself. The numeric comparer is needed since the default order is textual
    // and would put 10 before 9.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  // Object.keys lists integer-like keys in ascending order, so the first check proves which keys
  // exist, not the order in which they were written. A 721 is used because it has a cool side and
  // so answers with real cooling figures.
  it('sends energy as JSON objects keyed "0".."6" and "0".."11"', () => {
    const snap = make('721').snapshot();
    const daily = JSON.parse(snap.get('DAILY_ENERGY_REPORT')!);
    const monthly = JSON.parse(snap.get('COOL_MONTHLY_ENERGY_REPORT')!);
    expect(Object.keys(daily)).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    expect(Object.keys(monthly)).toHaveLength(12);
    expect(Object.values(monthly).every((v) => typeof v === 'number')).toBe(true);
  });

  it('sends the program as a JSON list of day groups with four periods and one active entry', () => {
    const list = JSON.parse(make('405').snapshot().get('SCHEDULE_REPORT')!);
    expect(Array.isArray(list)).toBe(true);
    expect(list[0]).toMatchObject({ days: ['mon', 'tue', 'wed', 'thu', 'fri'] });
    expect(list[0].program).toHaveLength(4);
    // At 07:00, minute 420, the 360 entry has started and the one at 480 has not. Flattening all
    // groups proves that one entry in the whole program carries the mark, not merely one in each
    // group.
    const active = list
      .flatMap((g: { program: { a: number }[] }) => g.program)
      .filter((e: { a: number }) => e.a === 1);
    expect(active).toEqual([{ t: 360, h: 70, c: OFF, a: 1 }]);
  });

  it('sends the floor minimums of a floor thermostat as a JSON object with the six period keys', () => {
    const snap = make('720').snapshot();
    // Keys that are letters keep their insertion order, so unlike the energy check this one does
    // depend on the order in which the minimums are written.
    expect(Object.keys(JSON.parse(snap.get('FLOOR_MIN_REPORT')!))).toEqual(['f', 'w', 'l', 'r', 's', 'a']);
    expect(snap.get('FLOOR_TEMPERATURE_REPORT')).toMatch(TEMP);
  });

  it.each([
    // Channels whose mere arrival tells the app a kind (fan, melter, cooler) stay away from other models.
    [
      '405',
      ['FAN_MODE_REPORT', 'OPERATING_STATE_REPORT', 'COOL_HOLD_REPORT', 'FLOOR_MIN_REPORT', 'ZONE_REPORT'],
      ['BRAND_REPORT'],
    ],
    [
      '720',
      ['FAN_MODE_REPORT', 'COOL_SETPOINT_REPORT', 'MELT_DISABLED_REPORT'],
      ['FLOOR_MIN_REPORT', 'FLOOR_HOLD_REPORT'],
    ],
    [
      '721',
      ['OPERATING_STATE_REPORT', 'DEHUMIDIFY_SETPOINT_REPORT'],
      ['FAN_MODE_REPORT', 'RELATIVE_HUMIDITY_REPORT', 'HUMIDIFY_SETPOINT_REPORT'],
    ],
    [
      '722',
      ['OPERATING_STATE_REPORT'],
      [
        'HUMIDIFY_SETPOINT_REPORT',
        'DEHUMIDIFY_SETPOINT_REPORT',
        'RH_SENSOR_ENABLED_REPORT',
        'COOL_HOLD_REPORT',
      ],
    ],
    [
      '830',
      ['ROOM_TEMPERATURE_REPORT', 'MODE_REPORT', 'FAN_MODE_REPORT'],
      ['OPERATING_STATE_REPORT', 'MELT_DISABLED_REPORT', 'MODEL_REPORT'],
    ],
  ] as const)('a %s leaves out %j and sends %j', (model, absent, present) => {
    // The channel passed as second argument to expect becomes the failure message, so a broken row
    // names the report concerned.
    const snap = make(model).snapshot();
    for (const ch of absent) expect(snap.has(ch), ch).toBe(false);
    for (const ch of present) expect(snap.has(ch), ch).toBe(true);
  });

  it('an old-firmware Dravik reports ZONE_REPORT and no brand until it updates, then the reverse', () => {
    // Built directly because make takes no update time, and a Dravik without one starts on the new
    // firmware. The update happens in step, and a step at exactly the update time is enough since
    // the comparison includes equality.
    const t = new Thermostat({ id: 'd1', model: 'Dravik', firmwareUpdateAt: WED_0900.getTime() });
    expect(t.snapshot().has('ZONE_REPORT')).toBe(true);
    expect(t.snapshot().has('BRAND_REPORT')).toBe(false);
    t.step(WED_0900);
    expect(t.snapshot().has('ZONE_REPORT')).toBe(false);
    expect(t.snapshot().get('BRAND_REPORT')).toBe('Dravik');
  });

  // Without the early return in step, -460 would count as far below the setpoint: the relay would
  // switch on and the reading would climb half a degree a step. Thirty steps make such a drift
  // visible.
  it('a sensor at the fault mark keeps reporting it, with no relay on, while the clock runs', () => {
    const t = make('405');
    t.roomTemperature = -460;
    for (let m = 0; m < 30; m++) t.step(new Date(WED_0900.getTime() + m * 60_000));
    expect(t.payload('ROOM_TEMPERATURE_REPORT')).toBe('-460.0F');
    expect(t.heat).toBe(false);
  });

  it('reports a humidity sensor error as -1 and a reading as whole percent', () => {
    const t = make('722');
    expect(t.payload('RELATIVE_HUMIDITY_REPORT')).toMatch(/^\d+$/);
    t.humidity = -1;
    expect(t.payload('RELATIVE_HUMIDITY_REPORT')).toBe('-1');
  });
});

describe('control messages', () => {
  const now = WED_0700;

  // Rows whose expected value equals the starting value are refusals: "72" lacks its unit, 150 is
  // above the limit of 100, and a 405 has no cool mode. The field roomSetpoint shows the setpoint
  // in force, so a hold of 74 appears there as well as in roomHold.
  it.each([
    // model, programs, channel, payload, field of toJSON, expected
    ['722', false, 'ROOM_SETPOINT_CONTROL', '72F', 'roomSetpoint', 72],
    ['722', false, 'ROOM_SETPOINT_CONTROL', '70.7F', 'roomSetpoint', 70.7],
    ['722', false, 'COOL_SETPOINT_CONTROL', '79F', 'coolSetpoint', 79],
    ['405', true, 'ROOM_HOLD_CONTROL', '74F', 'roomHold', 74],
    ['405', true, 'ROOM_HOLD_CONTROL', '74F', 'roomSetpoint', 74],
    ['720', true, 'FLOOR_HOLD_CONTROL', '80F', 'floorHold', 80],
    ['721', true, 'COOL_HOLD_CONTROL', '80F', 'coolHold', 80],
    ['722', false, 'ROOM_SETPOINT_CONTROL', '72', 'roomSetpoint', 70],
    ['722', false, 'ROOM_SETPOINT_CONTROL', '150F', 'roomSetpoint', 70],
    ['722', false, 'MODE_CONTROL', 'cool', 'mode', 'cool'],
    ['405', false, 'MODE_CONTROL', 'cool', 'mode', 'heat'],
    ['405', false, 'MODE_CONTROL', 'off', 'mode', 'off'],
    ['721', false, 'MODE_CONTROL', 'emergency', 'mode', 'emergency'],
    ['721', false, 'FAN_MODE_CONTROL', 'on', 'fanMode', 'on'],
    ['721', false, 'FAN_MODE_CONTROL', 'turbo', 'fanMode', 'auto'],
    ['405', false, 'AWAY_CONTROL', '1', 'away', true],
    ['722', false, 'HUMIDIFY_SETPOINT_CONTROL', '45', 'humSetpoint', 45],
    ['722', false, 'HUMIDIFY_SETPOINT_CONTROL', '"40"', 'humSetpoint', 40],
    ['722', false, 'DEHUMIDIFY_SETPOINT_CONTROL', '60', 'dehumSetpoint', 60],
    ['722', false, 'DEHUMIDIFY_SETPOINT_CONTROL', '120', 'dehumSetpoint', 55],
    ['721', false, 'DEHUMIDIFY_SETPOINT_CONTROL', '60', 'dehumSetpoint', 55],
    ['830', false, 'OPERATING_STATE_CONTROL', 'melt', 'operatingState', 'melt'],
  ] as const)(
    '%s (programs %s): %s %s sets %s to %j',
    (model, programs, channel, payload, field, expected) => {
      const t = make(model, programs);
      t.control(channel, payload, now);
      expect(t.toJSON()[field]).toEqual(expected);
    },
  );

  // The first message starts a hold whose cool side is copied from the program, and the second
  // moves that side to 80. Both sides live in one object, so cancelling drops them together and
  // the heat setpoint returns to the program's 70.
  it('the off mark on the hold channel cancels the whole hold, cool side included', () => {
    const t = make('721', true);
    t.control('ROOM_HOLD_CONTROL', '74F', now);
    t.control('COOL_HOLD_CONTROL', '80F', now);
    expect(t.payload('ROOM_HOLD_REPORT')).toBe('74.0F');
    expect(t.payload('COOL_HOLD_REPORT')).toBe('80.0F');
    t.control('ROOM_HOLD_CONTROL', '-460F', now);
    expect(t.payload('ROOM_HOLD_REPORT')).toBe('-460.0F');
    expect(t.payload('COOL_HOLD_REPORT')).toBe('-460.0F');
    expect(t.payload('ROOM_SETPOINT_REPORT')).toBe('70.0F');
  });

  it('a setpoint sent while a hold is in force moves the hold', () => {
    const t = make('721', false);
    // Programs are off here, yet the cool hold starts because make has put a period in force. It
    // takes 70 as its heat side, which the next message raises to 73 while the cool side stays at
    // 80.
    t.control('COOL_HOLD_CONTROL', '80F', now);
    t.control('ROOM_SETPOINT_CONTROL', '73F', now);
    expect(t.payload('ROOM_SETPOINT_REPORT')).toBe('73.0F');
    expect(t.payload('COOL_SETPOINT_REPORT')).toBe('80.0F');
  });

  it('a hold ends when the next program period starts', () => {
    const t = make('405', true);
    t.control('ROOM_HOLD_CONTROL', '75F', now);
    // 07:50 is still in the period that began at 06:00, so the hold survives this step. The step
    // to 09:00 finds the 08:00 period, which ends the hold and brings in that period's heat of 62.
    t.step(new Date(2025, 0, 8, 7, 50));
    expect(t.payload('ROOM_HOLD_REPORT')).toBe('75.0F');
    t.step(WED_0900);
    expect(t.payload('ROOM_HOLD_REPORT')).toBe('-460.0F');
    expect(t.payload('ROOM_SETPOINT_REPORT')).toBe('62.0F');
  });

  // Away outranks hold, program and stored setpoint, so the 405 reports its away heat of 62
  // instead of 70. The away flag is taken by every model, including a melter, which has no
  // setpoints to change.
  it('away makes the thermostat report its away setpoints and the sub-state of a melter', () => {
    const t = make('405', false);
    t.control('AWAY_CONTROL', '1', now);
    expect(t.payload('AWAY_REPORT')).toBe('1');
    expect(t.payload('ROOM_SETPOINT_REPORT')).toBe('62.0F');
    const m = make('830');
    m.control('AWAY_CONTROL', '1', now);
    expect(m.payload('OPERATING_SUB_STATE_REPORT')).toBe('In Away');
  });

  it('takes floor minimums as a JSON object, -460 meaning off, and refuses out-of-range values whole', () => {
    const t = make('720');
    t.control('FLOOR_MIN_CONTROL', JSON.stringify({ f: 50, w: 70, l: -460, r: -460, s: -460, a: -460 }), now);
    expect(JSON.parse(t.payload('FLOOR_MIN_REPORT'))).toEqual({
      f: 50,
      w: 70,
      l: -460,
      r: -460,
      s: -460,
      a: -460,
    });
    // The value 10 is below the minimum of 40, so the whole message is dropped and the valid 60
    // beside it must not be stored either.
    t.control('FLOOR_MIN_CONTROL', JSON.stringify({ f: 10, w: 60 }), now);
    expect(t.floorMin.w).toBe(70);
    t.control('FLOOR_MIN_CONTROL', 'not json', now);
    expect(t.floorMin.f).toBe(50);
  });

  it('takes a new program, keeps the group order and marks the period in force from the clock', () => {
    const t = make('405', true);
    const program = [
      {
        days: ['mon', 'tue', 'wed', 'thu', 'fri'],
        program: [360, 420, 1020, 1320].map((tm, i) => ({ t: tm, h: 68 + i, c: -460, a: 0, fullTime: 'x' })),
      },
      {
        days: ['sat', 'sun'],
        program: [480, -1, -1, 1380].map((tm) => ({ t: tm, h: 66, c: -460, a: 0, fullTime: null })),
      },
    ];
    // Minute 420 is exactly the start of the second entry, and a period counts from its starting
    // minute, so that entry with heat 69 is in force. The reported entry has a set to 1 although 0
    // was sent, and the extra fullTime field is gone because entries are rebuilt from known
    // fields.
    t.control('SCHEDULE_CONTROL', JSON.stringify(program), now);
    const reported = JSON.parse(t.payload('SCHEDULE_REPORT'));
    expect(reported.map((g: { days: string[] }) => g.days)).toEqual([program[0].days, program[1].days]);
    expect(reported[0].program[1]).toEqual({ t: 420, h: 69, c: -460, a: 1 });
    expect(t.payload('ROOM_SETPOINT_REPORT')).toBe('69.0F');
    // A JSON text holding the list is taken like the list itself; a malformed one changes nothing.
    t.control('SCHEDULE_CONTROL', JSON.stringify(JSON.stringify([program[1]])), now);
    expect(t.schedules).toHaveLength(1);
    t.control('SCHEDULE_CONTROL', '[{"days":["mon"],"program":[{"t":"x"}]}]', now);
    expect(t.schedules).toHaveLength(1);
  });

  it.each([
    ['405', 70, -460, true],
    ['405', 40, -460, true],
    ['405', 100, -460, true],
    ['405', -460, -460, true],
    ['405', 39.5, -460, false],
    ['405', 100.5, -460, false],
    ['405', 1e308, -460, false],
    ['405', -1e308, -460, false],
    ['405', -459, -460, false],
    ['721', 68, 78, true],
    ['721', 68, 101, false],
    ['721', 68, 20, false],
    // A floor thermostat's heat setpoint stops at the floor's 95 °F, as on its setpoint channel.
    ['720', 95, -460, true],
    ['720', 96, -460, false],
  ] as const)('%s: a program with heat %s and cool %s is taken: %s', (model, h, c, taken) => {
    const t = make(model, true);
    // Taken before the message so that a refusal can be shown to leave the whole program as it
    // was, not just its first entry.
    const before = t.payload('SCHEDULE_REPORT');
    const program = [{ days: ['mon'], program: [{ t: 360, h, c, a: 0 }] }];
    t.control('SCHEDULE_CONTROL', JSON.stringify(program), now);
    // The a field is left out of the comparison on purpose: on Wednesday a program with Monday
    // alone is still in its Monday period, so the entry sent with 0 comes back marked 1.
    if (taken) expect(JSON.parse(t.payload('SCHEDULE_REPORT'))[0].program[0]).toMatchObject({ h, c });
    else expect(t.payload('SCHEDULE_REPORT')).toBe(before);
  });

  // Any non-empty meltDisabled text blocks the command, whatever it says.
  it('ignores melt commands while melting is disabled', () => {
    const t = make('830');
    t.meltDisabled = 'Sensor fault';
    t.control('OPERATING_STATE_CONTROL', 'melt', now);
    expect(t.meltState).toBe('idle');
  });
});

describe('clock and physics', () => {
  // Each pair is the group's position and the entry's position within it. Before the first start
  // of a day the search goes back to the previous day, which is how 05:59 yields the last entry.
  it.each([
    [new Date(2025, 0, 8, 5, 59), [0, 3]], // Wednesday before wake: Tuesday's sleep period
    [new Date(2025, 0, 8, 6, 0), [0, 0]],
    [new Date(2025, 0, 8, 23, 0), [0, 3]],
    [new Date(2025, 0, 11, 12, 0), [1, 0]], // Saturday noon: weekend wake at 08:00
  ])('at %s the period in force is %j', (at, expected) => {
    const t = make('405', true, at);
    expect(findActive(t.schedules, at)).toEqual(expected);
  });

  // From 66 the relay switches on, as that is below 69.5, and the same step already adds half a
  // degree. The later steps climb to 70.5, where the relay drops out, then the temperature swings
  // between 69.5 and 70.5, hence the bounds.
  it('heats toward the setpoint while the relay runs, then stops', () => {
    const t = make('722', false);
    t.roomTemperature = 66;
    t.control('ROOM_SETPOINT_CONTROL', '70F', WED_0700);
    t.mode = 'heat';
    t.step(WED_0700);
    expect(t.heat).toBe(true);
    expect(t.roomTemperature).toBe(66.5);
    for (let i = 0; i < 20; i++) t.step(WED_0700);
    expect(t.roomTemperature).toBeGreaterThanOrEqual(69.5);
    expect(t.roomTemperature).toBeLessThanOrEqual(70.5);
  });
});

describe('Fleet', () => {
  // The returned array is the one the link writes to, so a test sees later messages in it without
  // asking again. The clock is fixed, so no period change adds reports of its own.
  function fleetWith(model: Model) {
    const sent: [string, string, string][] = [];
    const fleet = new Fleet(() => WED_0700);
    fleet.attach({ publish: (id, ch, p) => sent.push([id, ch, p]) });
    const t = fleet.add({ id: '42', model, programsEnabled: false });
    return { fleet, t, sent };
  }

  it('answers the status query with every report, in subscription order', () => {
    const { fleet, t, sent } = fleetWith('722');
    fleet.handleControl('42', 'QUERY_CONTROL', '0');
    // The exact match also requires that attaching the link and adding the thermostat publish
    // nothing themselves.
    expect(sent.map(([, ch]) => ch)).toEqual(t.channels());
    expect(sent.every(([id]) => id === '42')).toBe(true);
  });

  it('answers an energy query with its energy report only', () => {
    const { fleet, sent } = fleetWith('721');
    fleet.handleControl('42', 'COOL_MONTHLY_ENERGY_QUERY', '0');
    expect(sent.map(([, ch]) => ch)).toEqual(['COOL_MONTHLY_ENERGY_REPORT']);
  });

  it('follows a control message with the reports of what changed', () => {
    const { fleet, sent } = fleetWith('722');
    fleet.handleControl('42', 'ROOM_SETPOINT_CONTROL', '73F');
    expect(sent).toContainEqual(['42', 'ROOM_SETPOINT_REPORT', '73.0F']);
    expect(sent.map(([, ch]) => ch)).not.toContain('MODEL_REPORT');
    // Emptied in place because the link keeps writing to this same array. Repeating the same
    // setpoint changes no payload, so nothing may be sent.
    sent.length = 0;
    fleet.handleControl('42', 'ROOM_SETPOINT_CONTROL', '73F');
    expect(sent).toEqual([]);
  });

  it('ignores messages for a thermostat it does not hold', () => {
    const { fleet, sent } = fleetWith('405');
    fleet.handleControl('43', 'QUERY_CONTROL', '0');
    expect(sent).toEqual([]);
  });
});
