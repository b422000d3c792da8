/*
 * Covers the weekly program end to end: its time and setpoint texts, sending it to the thermostat,
 * storing held setpoints in the running period, the default periods, and the wizard that builds a
 * new program. Setpoints stay in Fahrenheit throughout, whatever unit the user sees. The tests act
 * on a context with a test MQTT client and then read the SCHEDULE_CONTROL payloads it recorded.
 * Several also check that the device record is left as reported. Time is faked, since the hold is
 * cancelled and the overlay closed by delayed steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../app/testing';
import type { SessionUser } from '../cloud/types';
import type { Device, Schedule } from '../messaging/Device';
import {
  dayFlags,
  dayList,
  defaultPeriods,
  getActiveProgram,
  getTimes,
  minutesToTime,
  nextLabel,
  programValueOf,
  savePrograms,
  saveToProgram,
  ScheduleState,
  setpointText,
  timeToMinutes,
  type DayCode,
} from './programs';

/**
 * Signs in a user, requests the client instance and puts one device in the list and in the
 * selection. live is read back from the list, so a test can compare against the record that the
 * code under test works on.
 */
function setup(units: string, device: Partial<Device> = {}, language = 'en') {
  const t = createTestContext();
  t.mqtt.connectMode = 'succeed';
  const user: SessionUser = { id: 'u1', units, language };
  t.ctx.state.user = user;
  t.ctx.clientService.getInstance(user);
  t.ctx.state.devices = [{ id: 'd1', name: 'Hall', organizationId: 'o1', ...device }];
  const live = t.ctx.state.devices[0];
  t.ctx.state.selectedDevice = live;
  t.ctx.state.selectedDeviceId = 'd1';
  // One entry per program sent, already parsed: sent()[0] is the first payload, sent()[0][0] its
  // first day group. Other topics are filtered out.
  const sent = () =>
    t.mqtt.client.published
      .filter((p) => p.topic.endsWith('/d1/SCHEDULE_CONTROL'))
      .map((p) => JSON.parse(p.payload));
  return { ...t, live, sent };
}

/** A reported program as report decoding leaves it, in Fahrenheit whatever the user's unit. */
function reportedProgram(): Schedule[] {
  // groupId and extra stand for fields the thermostat sends that the app does not know
  const groups = [
    {
      days: ['mon', 'tue', 'wed', 'thu', 'fri'],
      groupId: 7,
      program: [
        { t: 360, h: 69.8, c: -460, a: 0, fullTime: '06:00 AM', extra: 'kept' },
        { t: 375, h: 61.7, c: 77.9, a: 1, fullTime: '06:15 AM' },
        { t: -1, h: 69.8, c: -460, a: 0 },
        { t: 1320, h: 69.8, a: 0, fullTime: null },
        { t: -1, h: -460, c: -460, a: 0 },
      ],
    },
  ];
  // TypeScript checks for unknown properties on fresh object literals, so going through a variable
  // lets groupId and extra pass. Each call builds new objects, so a second call can serve as the
  // unmodified original in a comparison.
  return groups;
}

// With the clock under test control, the 200 ms and 1000 ms delays can be checked to the
// millisecond without waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('time texts', () => {
  it('offers 144 choices every ten minutes, AM before PM, 12 first in each half', () => {
    const list = getTimes();
    expect(list).toHaveLength(144);
    // The index is the minute divided by ten: 6 is minute 60, 72 is noon (720) and 143 is 1430.
    expect([list[0], list[6], list[72], list[143]]).toEqual(['12:00 AM', '01:00 AM', '12:00 PM', '11:50 PM']);
    list.forEach((text, i) => expect(timeToMinutes(text)).toBe(i * 10));
  });

  // 12 counts as hour 0 of its half, so 12:00 AM is 0 and 12:30 PM is 720 + 30 = 750. Minutes off
  // the ten-minute grid, such as 375, convert as well, since a thermostat may report them.
  it.each([
    ['12:00 AM', 0],
    ['12:30 PM', 750],
    ['01:00 PM', 780],
    ['11:50 PM', 1430],
    ['06:15 AM', 375],
    ['12:05 AM', 5],
    ['11:59 AM', 719],
  ])('%s is minute %i, and back', (text, t) => {
    expect(timeToMinutes(text)).toBe(t);
    expect(minutesToTime(t)).toBe(text);
  });

  it('gives 12:45 PM for minute 765, and -1 for no text', () => {
    expect(minutesToTime(765)).toBe('12:45 PM');
    // -1 is also the t of a skipped period, so a period whose time text is empty turns into a
    // skipped one when it is sent.
    expect(timeToMinutes(null)).toBe(-1);
    expect(timeToMinutes(undefined)).toBe(-1);
    expect(timeToMinutes('')).toBe(-1);
  });
});

describe('list view texts', () => {
  it.each([
    ['en', 'Mon, Wed, Sat, Sun'],
    ['fr', 'Lun, Mer, Sam, Dim'],
    ['sp', 'Lun, Mié, Sáb, Dom'],
    ['', 'Mon, Wed, Sat, Sun'],
  ])('day names for language "%s"', (language, text) => {
    expect(dayList(['mon', 'wed', 'sat', 'sun'], language)).toBe(text);
  });

  // The value -460 gets no special text and no conversion here; it merely gains the Celsius
  // decimal. In Fahrenheit a half rounds up, so 72.5 reads 73, and a setpoint held as text is
  // accepted.
  it.each([
    [69.8, 'C', '21.0°C'],
    [61.7, 'C', '16.5°C'],
    [32, 'C', '0.0°C'],
    [-460, 'C', '-460.0°C'],
    [70, 'F', '70°F'],
    [72.5, 'F', '73°F'],
    ['62', 'F', '62°F'],
  ])('Fahrenheit setpoint %s in %s shows as %s', (v, units, text) => {
    expect(setpointText(v, units)).toBe(text);
  });

  // Stages 1 and 2 lead on, stage 3 saves. A missing language falls back to English.
  it.each([
    [1, 'en', 'NEXT'],
    [2, 'fr', 'SUIVANT'],
    [1, 'sp', 'SIGUIENTE'],
    [3, 'en', 'SAVE'],
    [3, undefined, 'SAVE'],
    [3, 'fr', 'ENREGISTRER'],
    [3, 'sp', 'GUARDAR'],
  ])('stage %i button in %s reads %s', (stage, language, label) => {
    expect(nextLabel(stage, language)).toBe(label);
  });
});

describe('getActiveProgram', () => {
  it('returns the live entry of the record in the device list; the last marked entry wins', () => {
    const schedules: Schedule[] = [
      { days: ['mon'], program: [{ t: 0, h: 70, a: 1 }] },
      {
        days: ['sat'],
        program: [
          { t: 0, h: 70, a: 0 },
          { t: 60, h: 65, a: 1 },
        ],
      },
    ];
    // Both groups contain a marked entry, on different days, so the search has to run through all
    // groups and keep the last match.
    const { ctx, live } = setup('F', { schedules });
    // The selection may be a stale copy; the list's record is the one that counts.
    ctx.state.selectedDevice = { id: 'd1', name: 'Hall', organizationId: 'o1' };
    const active = getActiveProgram(ctx.state);
    // toBe compares identity: the result is the entry inside the record, not a copy, so writing to
    // it would change the reported program.
    expect(active).toBe(live.schedules![1].program[1]);
  });

  it('is none without a program or without a marked period', () => {
    expect(getActiveProgram(setup('F').ctx.state)).toBeUndefined();
    const { ctx } = setup('F', { schedules: [{ days: ['mon'], program: [{ t: 0, h: 70, a: 0 }] }] });
    expect(getActiveProgram(ctx.state)).toBeUndefined();
  });
});

describe('savePrograms', () => {
  it('sends the program of a Celsius user exactly as reported, skipped periods and every other field too', () => {
    const { ctx, live, sent } = setup('C', { schedules: reportedProgram() });
    savePrograms(ctx);
    // The time text decides the start: the period reported at 1320 has fullTime null and goes out
    // with t -1. Its missing c is filled in as -460. Unknown fields pass through at both levels,
    // so saving does not strip what the thermostat sent.
    expect(sent()).toEqual([
      [
        {
          days: ['mon', 'tue', 'wed', 'thu', 'fri'],
          groupId: 7,
          program: [
            { t: 360, h: 69.8, c: -460, a: 0, fullTime: '06:00 AM', extra: 'kept' },
            { t: 375, h: 61.7, c: 77.9, a: 1, fullTime: '06:15 AM' },
            { t: -1, h: 69.8, c: -460, a: 0 },
            { t: -1, h: 69.8, c: -460, a: 0, fullTime: null },
            // a skipped period with no setpoints stays skipped, not a period at midnight
            { t: -1, h: -460, c: -460, a: 0 },
          ],
        },
      ],
    ]);
    // The record keeps what was reported.
    expect(live.schedules).toEqual(reportedProgram());
  });

  it('sends a Fahrenheit program unconverted, a missing cool setpoint as -460', () => {
    const { ctx, sent } = setup('F', {
      schedules: [{ days: ['sat', 'sun'], program: [{ t: 0, h: '70', a: 0, fullTime: '06:00 AM' }] }],
    });
    savePrograms(ctx);
    // fullTime wins over t: the entry holds t 0 but goes out as 360, the minute of 06:00 AM. The
    // text '70' becomes the number 70.
    expect(sent()[0][0].program).toEqual([{ t: 360, h: 70, c: -460, a: 0, fullTime: '06:00 AM' }]);
  });

  it('overwrites the marked period from the given entry', () => {
    const { ctx, sent } = setup('C', { schedules: reportedProgram() });
    // The given t of 0 is ignored in favour of 07:00 AM, which is 420. The entry carries no mark
    // of its own, yet the period keeps a: 1, so it stays the active one.
    savePrograms(ctx, { t: 0, h: 72.5, c: 78.8, fullTime: '07:00 AM' });
    const program = sent()[0][0].program;
    expect(program[1]).toEqual({ t: 420, h: 72.5, c: 78.8, a: 1, fullTime: '07:00 AM' });
    expect(program[0].h).toBe(69.8);
  });

  it.each([
    ['C', NaN, 'abc'],
    ['F', NaN, 'abc'],
  ])('sends setpoints that do not read as numbers as -460 (%s)', (units, h, c) => {
    // Report decoding leaves NaN for a setpoint the thermostat left out.
    const { ctx, sent } = setup(units, {
      schedules: [{ days: ['mon'], program: [{ t: 360, h, c, a: 0, fullTime: '06:00 AM' }] }],
    });
    savePrograms(ctx);
    // JSON has no NaN, and JSON.stringify would write it as null, so a setpoint that is not a
    // number must be replaced before sending.
    expect(sent()[0][0].program[0]).toEqual({ t: 360, h: -460, c: -460, a: 0, fullTime: '06:00 AM' });
  });

  // The pair 32 and 0 would expose a conversion in either direction, because 32 °F is 0 °C. It
  // also shows that 0 counts as a setpoint and is not replaced by -460. The text '-460.0' goes out
  // as a plain number.
  it.each<[string, unknown, unknown, number, number]>([
    ['C', -460, '-460.0', -460, -460],
    ['C', -460, 69.8, -460, 69.8],
    ['C', 32, 0, 32, 0],
    ['F', -460, 70, -460, 70],
  ])('%s: the off mark and every other setpoint go out unconverted (%j, %j)', (units, h, c, wh, wc) => {
    const { ctx, sent } = setup(units, {
      schedules: [{ days: ['mon'], program: [{ t: 360, h: h as number, c: c as number, a: 0 }] }],
    });
    savePrograms(ctx);
    expect(sent()[0][0].program[0]).toMatchObject({ h: wh, c: wc });
  });

  it('sends nothing without a reported program', () => {
    const { ctx, sent } = setup('C');
    savePrograms(ctx);
    expect(sent()).toEqual([]);
  });
});

describe('saveToProgram', () => {
  // The zone picks the heating source: floor takes 72, room takes 68. Any other zone leaves the
  // period at 70 and 80. In the floor row the cooling report is undefined and so goes out as -460.
  it.each([
    ['floor', { h: 72, c: -460 }],
    ['room', { h: 68, c: 77 }],
    ['other', { h: 70, c: 80 }],
  ])('zone %s stores the held setpoints, sends, then cancels the hold 200 ms later', (zone, expected) => {
    const { ctx, live, sent, mqtt } = setup('F', {
      zone,
      roomSetpointReport: 68,
      floorSetpointReport: 72,
      coolSetpointReport: zone === 'floor' ? undefined : 77,
      schedules: [{ days: ['mon'], program: [{ t: 360, h: 70, c: 80, a: 1, fullTime: '06:00 AM' }] }],
    });
    // The stub publishes a marker through the same client, which puts the cancellation and the
    // program into one list whose order can be checked.
    const cancelHold = vi.fn(() => mqtt.client.send('cancel-marker', ''));
    saveToProgram(ctx, { cancelHold });
    expect(sent()[0][0].program[0]).toMatchObject(expected);
    // the record's program stays as reported until the thermostat reports the new one
    expect(live.schedules![0].program[0]).toMatchObject({ h: 70, c: 80 });
    // Stopping at 199 ms and then adding one pins the delay exactly; a shorter or longer one fails
    // on one side.
    vi.advanceTimersByTime(199);
    expect(cancelHold).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(cancelHold).toHaveBeenCalledTimes(1);
    const order = mqtt.client.published.map((p) => p.topic.split('/').pop());
    expect(order).toEqual(['SCHEDULE_CONTROL', 'cancel-marker']);
  });

  // The reported and the original values differ by a few tenths (77.9 against 78, 69.8 against
  // 70), so the payload reveals which was used. The reported ones are expected.
  it.each<[string, Partial<Device>, { h: number; c: number }]>([
    [
      'room',
      {
        roomSetpointReport: -460,
        originalRoomSetpointReport: -460,
        coolSetpointReport: 77.9,
        originalCoolSetpointReport: 78,
      },
      { h: -460, c: 77.9 },
    ],
    [
      'floor',
      {
        floorSetpointReport: 69.8,
        originalFloorSetpointReport: 70,
        coolSetpointReport: -460,
        originalCoolSetpointReport: -460,
      },
      { h: 69.8, c: -460 },
    ],
  ])(
    'a Celsius user: the reported setpoints go in as reported, off as -460 (zone %s)',
    (zone, setpoints, expected) => {
      const { ctx, sent } = setup('C', {
        zone,
        ...setpoints,
        schedules: [{ days: ['mon'], program: [{ t: 360, h: 69.8, c: 77, a: 1, fullTime: '06:00 AM' }] }],
      });
      saveToProgram(ctx, { cancelHold: vi.fn() });
      expect(sent()[0][0].program[0]).toMatchObject(expected);
    },
  );

  it('does nothing without an active period', () => {
    const { ctx, sent } = setup('F', {
      zone: 'room',
      roomSetpointReport: 68,
      schedules: [{ days: ['mon'], program: [{ t: 360, h: 70, a: 0 }] }],
    });
    const cancelHold = vi.fn();
    saveToProgram(ctx, { cancelHold });
    // 1000 ms is well past the 200 ms delay, so a cancellation still scheduled would have fired by
    // now.
    vi.advanceTimersByTime(1000);
    expect(sent()).toEqual([]);
    expect(cancelHold).not.toHaveBeenCalled();
  });
});

describe('default periods', () => {
  // The Celsius rows are the Fahrenheit defaults moved to half degrees: 62 becomes 61.7 (16.5 °C),
  // 65 becomes 64.4 (18 °C) and 85 becomes 84.2 (29 °C). Among these models 721, 722 and 204700
  // get cooling setpoints; the others get -460. An unknown model is treated like 405.
  it.each([
    ['405', 'F', [70, 62, 70, 62], [-460, -460, -460, -460]],
    ['Dravik', 'C', [69.8, 61.7, 69.8, 61.7], [-460, -460, -460, -460]],
    ['720', 'F', [70, 65, 70, 65], [-460, -460, -460, -460]],
    ['720', 'C', [69.8, 64.4, 69.8, 64.4], [-460, -460, -460, -460]],
    ['721', 'F', [70, 65, 70, 65], [78, 85, 78, 85]],
    ['722', 'C', [69.8, 64.4, 69.8, 64.4], [77.9, 84.2, 77.9, 84.2]],
    ['204700', 'F', [70, 65, 70, 65], [78, 85, 78, 85]],
    [undefined, 'F', [70, 62, 70, 62], [-460, -460, -460, -460]],
  ])('model %s in %s (Fahrenheit, as the program holds them)', (model, units, h, c) => {
    const periods = defaultPeriods(model, units);
    expect(periods.map((p) => p.h)).toEqual(h);
    expect(periods.map((p) => p.c)).toEqual(c);
    expect(periods.map((p) => [p.t, p.fullTime])).toEqual([
      [360, '06:00 AM'],
      [480, '08:00 AM'],
      [1020, '05:00 PM'],
      [1320, '10:00 PM'],
    ]);
  });
});

describe('the add-program wizard', () => {
  // Ticks days through setFlag, with the first of the flag names that dayFlags gives for a day. A
  // disabled flag is left for the wizard itself to set.
  const tick = (s: ScheduleState, days: DayCode[]) => days.forEach((d) => s.setFlag(dayFlags(d)[0], true));

  it('starts at stage 1 with the list view, and the add icon starts it over', () => {
    const { ctx } = setup('F', { model: '405' });
    const s = new ScheduleState(ctx);
    expect([s.showSchedule, s.addPrograms, s.newProgramStage]).toEqual([true, false, 1]);
    s.openWizard();
    tick(s, ['mon']);
    // The first next opens the periods for Monday, the second finishes that group and locks
    // Monday. Opening the wizard again must drop both the group and the lock.
    s.next();
    s.next();
    expect(s.disabledMonday).toBe(true);
    s.openWizard();
    expect([s.showSchedule, s.addPrograms, s.newProgramStage, s.disabledMonday, s.newPrograms]).toEqual([
      false,
      true,
      1,
      false,
      [],
    ]);
  });

  it('NEXT waits for a ticked day, and says so', () => {
    const { ctx } = setup('F', { model: '405' });
    const s = new ScheduleState(ctx);
    s.openWizard();
    expect(s.canNext).toBe(false);
    // Calling next without a ticked day changes nothing, so the rule holds even if a caller does
    // not look at canNext first.
    s.next();
    expect([s.newProgramStage, s.newProgram]).toEqual([1, null]);
    tick(s, ['wed']);
    expect(s.canNext).toBe(true);
    s.next();
    expect(s.newProgramStage).toBe(2);
  });

  it('Back goes from the periods to the same days, and from the warning to the last group', () => {
    const { ctx, sent } = setup('F', { model: '405' });
    const s = new ScheduleState(ctx);
    s.openWizard();
    tick(s, ['mon', 'tue', 'wed', 'thu', 'fri']);
    s.next();
    // Going back from stage 2 discards the group being edited but leaves its days ticked, so the
    // next call can build it again.
    s.back();
    expect([s.newProgramStage, s.newProgram, s.isMonday, s.isFriday]).toEqual([1, null, true, true]);
    s.next();
    s.next();
    // Days of finished groups count as covered; this second next has just completed the weekday
    // group.
    expect(s.coveredDays).toEqual(['mon', 'tue', 'wed', 'thu', 'fri']);
    tick(s, ['sat', 'sun']);
    s.next();
    s.newProgram!.program[0].h = 66;
    s.next();
    expect(s.newProgramStage).toBe(3);
    // Back from stage 3 takes the last finished group off newPrograms and makes it the edited one
    // again. Without that removal, the following next would add the weekend twice.
    s.back();
    // the weekend group comes back with its edit, its days ticked and free again
    expect(s.newProgramStage).toBe(2);
    expect(s.newProgram!.days).toEqual(['sat', 'sun']);
    expect(s.newProgram!.program[0].h).toBe(66);
    expect([s.isSaturday, s.disabledSaturday, s.disabledMonday]).toEqual([true, false, true]);
    expect(s.newPrograms.map((g) => g.days)).toEqual([['mon', 'tue', 'wed', 'thu', 'fri']]);
    s.next();
    expect(s.newProgramStage).toBe(3);
    // Next on stage 3 is what sends. The payload holds each group once, which shows that stepping
    // back and forth left no duplicate.
    s.next();
    expect(sent()[0].map((g: Schedule) => g.days)).toEqual([
      ['mon', 'tue', 'wed', 'thu', 'fri'],
      ['sat', 'sun'],
    ]);
  });

  it('Cancel leaves for the list view and sends nothing', () => {
    const { ctx, sent } = setup('F', { model: '405' });
    const s = new ScheduleState(ctx);
    s.openWizard();
    tick(s, ['mon']);
    s.next();
    s.next();
    s.cancel();
    expect([s.showSchedule, s.addPrograms, s.newProgramStage, s.newPrograms, s.disabledMonday]).toEqual([
      true,
      false,
      1,
      [],
      false,
    ]);
    // Advancing the clock far beyond the delays used here shows that no send was left pending by
    // the cancelled wizard.
    vi.advanceTimersByTime(5000);
    expect(sent()).toEqual([]);
  });

  it('a new group starts from the program its first day runs now; a day without one from the defaults', () => {
    const weekdays = [
      { t: 390, h: 71, c: -460, a: 1, fullTime: '06:30 AM', extra: 'kept out' },
      { t: -1, h: 60, c: -460, a: 0 },
      { t: 1050, h: 72, c: -460, a: 0, fullTime: '05:30 PM' },
    ];
    const { ctx } = setup('F', {
      model: '405',
      schedules: [{ days: ['tue', 'wed'], program: weekdays }],
    });
    const s = new ScheduleState(ctx);
    s.openWizard();
    // Wednesday comes before Sunday, so its reported program is the source for both days. Sunday's
    // lack of a program plays no part.
    tick(s, ['wed', 'sun']);
    s.next();
    // the reported periods, a skipped one skipped, the missing fourth from the defaults
    expect(s.newProgram!.program).toEqual([
      { t: 390, h: 71, c: -460, fullTime: '06:30 AM' },
      { t: -1, h: 60, c: -460, fullTime: null },
      { t: 1050, h: 72, c: -460, fullTime: '05:30 PM' },
      { t: 1320, h: 62, c: -460, fullTime: '10:00 PM' },
    ]);
    // an edit is the new group's, not the thermostat's
    s.newProgram!.program[0].h = 74;
    // Had the wizard shared the reported entries, the edit to 74 would show up in this array.
    expect(weekdays[0].h).toBe(71);
    s.next();
    tick(s, ['mon']);
    s.next();
    // Monday is in no reported group, so the defaults are expected, and the edits made to the
    // previous group must not leak into them.
    expect(s.newProgram!.program).toEqual(defaultPeriods('405', 'F'));
  });

  it('with all seven days at once goes from stage 2 straight to stage 3', () => {
    const { ctx } = setup('F', { model: '721' });
    const s = new ScheduleState(ctx);
    s.openWizard();
    // Ticked with Sunday first, yet the group lists Monday first: the order of days does not
    // depend on the order of ticking.
    tick(s, ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat']);
    s.next();
    expect(s.newProgram!.days).toEqual(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun']);
    // No day is left for another group, so the wizard skips stage 1. Finishing the group clears
    // the ticks and sets the disabled flags instead.
    s.next();
    expect(s.newProgramStage).toBe(3);
    expect(s.nextLabel()).toBe('SAVE');
    expect(s.newPrograms).toHaveLength(1);
    expect(s.isSunday).toBe(false);
    expect(s.disabledSunday).toBe(true);
  });

  it('builds two groups and sends them in order, converted, every period inactive; overlay for 1000 ms', () => {
    const { ctx, sent } = setup('C', { model: '720' });
    const s = new ScheduleState(ctx);
    s.openWizard();
    tick(s, ['mon', 'tue', 'wed', 'thu', 'fri']);
    s.next();
    // The user skips Leave and raises Wake (a choice of 22.5 °C, as the drop-down stores it).
    s.newProgram!.program[1].fullTime = null;
    // 22.5 × 1.8 + 32 = 72.5, so the choice is stored in Fahrenheit at once and needs no
    // conversion when it is sent.
    s.newProgram!.program[0].h = programValueOf('22.5', 'C');
    s.next();
    expect(s.newProgramStage).toBe(1);
    expect([s.disabledFriday, s.disabledSaturday, s.isMonday]).toEqual([true, false, false]);
    // The finished group is a copy: editing the next one leaves it alone.
    tick(s, ['sat', 'sun']);
    s.next();
    // 19.0 °C is stored as 66.2 in the second group, while the first must still hold 72.5.
    s.newProgram!.program[0].h = programValueOf('19.0', 'C');
    expect(s.newPrograms[0].program[0].h).toBe(72.5);
    s.next();
    expect(s.newProgramStage).toBe(3);
    // Reaching stage 3 sends nothing; the program goes out on the next call.
    expect(sent()).toEqual([]);
    s.next();
    const payload = sent()[0];
    expect(payload.map((g: Schedule) => g.days)).toEqual([
      ['mon', 'tue', 'wed', 'thu', 'fri'],
      ['sat', 'sun'],
    ]);
    // The skipped Leave period has t -1 because its fullTime was cleared, but it keeps its
    // setpoint of 64.4. Every period carries a: 0, so a new program names no running period.
    expect(payload[0].program).toEqual([
      { t: 360, h: 72.5, c: -460, fullTime: '06:00 AM', a: 0 },
      { t: -1, h: 64.4, c: -460, fullTime: null, a: 0 },
      { t: 1020, h: 69.8, c: -460, fullTime: '05:00 PM', a: 0 },
      { t: 1320, h: 64.4, c: -460, fullTime: '10:00 PM', a: 0 },
    ]);
    expect(payload[1].program.map((p: { h: number }) => p.h)).toEqual([66.2, 64.4, 69.8, 64.4]);
    expect(ctx.loader.visible).toBe(true);
    expect(s.showSchedule).toBe(false);
    // The overlay stays for the full 1000 ms. Once it closes, the list view returns and the wizard
    // is back in its starting state, with no groups and no locked days.
    vi.advanceTimersByTime(999);
    expect(ctx.loader.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctx.loader.visible).toBe(false);
    expect([s.showSchedule, s.addPrograms, s.newProgramStage, s.newPrograms, s.disabledMonday]).toEqual([
      true,
      false,
      1,
      [],
      false,
    ]);
  });
});
