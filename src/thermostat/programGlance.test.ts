/*
 * Tests how a reported weekly program becomes today's strip of periods and the next change, and
 * how minutes become clock text. Most cases share WEEK and vary only the clock, so a case is read
 * by finding its weekday's group and its minute of the day. The edges covered are the carry-over
 * from yesterday, skipped periods, equal start times and days without a group.
 */
import { describe, expect, it } from 'vitest';
import type { Schedule } from '../messaging/Device';
import { clockText, programGlance } from './programGlance';

/**
 * The glance treats this mark as no setpoint: a cooling value of OFF comes back as undefined, not
 * as a number.
 */
const OFF = -460;
/** Weekdays 6:00 / 8:00 / 17:00 / 22:00; the weekend skips Leave and Return. */
const WEEK: Schedule[] = [
  {
    days: ['mon', 'tue', 'wed', 'thu', 'fri'],
    program: [
      { t: 360, h: 70, c: 78, a: 0, fullTime: '06:00 AM' },
      { t: 480, h: 62, c: 85, a: 0, fullTime: '08:00 AM' },
      { t: 1020, h: 70, c: 78, a: 1, fullTime: '05:00 PM' },
      { t: 1320, h: 62, c: OFF, a: 0, fullTime: '10:00 PM' },
    ],
  },
  {
    days: ['sat', 'sun'],
    program: [
      { t: 480, h: '21.0', c: OFF, a: 0, fullTime: '08:00 AM' },
      { t: -1, h: 62, c: 85, a: 0 },
      { t: -1, h: 70, c: 78, a: 0 },
      { t: 1380, h: 62, c: OFF, a: 0, fullTime: '11:00 PM' },
    ],
  },
];

// 2026-12-23 is a Wednesday; local time, as the phone reads it
const at = (day: number, hh: number, mm = 0) => new Date(2026, 11, day, hh, mm);

describe('programGlance', () => {
  // A start must lie strictly after now to be next: at 8:00 the minute is 480, so the period
  // starting at 480 is already running and 1020 follows. On Friday at 22:30 nothing later is left,
  // so Saturday's 480 is taken, with its text '21.0' read as the number 21.
  it.each([
    [
      'Wednesday morning: Leave next',
      at(23, 7, 30),
      { period: 1, at: 480, tomorrow: false, heat: 62, cool: 85 },
    ],
    ['at a start the period after it is next', at(23, 8, 0), { period: 2, at: 1020, tomorrow: false }],
    ['afternoon: Return', at(23, 16, 59), { period: 2, at: 1020, heat: 70, cool: 78 }],
    [
      'evening: Sleep, no cooling setpoint',
      at(23, 21, 0),
      { period: 3, at: 1320, heat: 62, cool: undefined },
    ],
    ['after the last: tomorrow Wake', at(23, 23, 0), { period: 0, at: 360, tomorrow: true }],
    ['Friday night: Saturday wakes later', at(25, 22, 30), { period: 0, at: 480, tomorrow: true, heat: 21 }],
    ['Saturday skips to Sleep', at(26, 9, 0), { period: 3, at: 1380, tomorrow: false }],
    ['before dawn: Wake today', at(23, 0, 5), { period: 0, at: 360, tomorrow: false }],
  ])('%s', (_name, now, next) => {
    // toMatchObject compares just the fields a row names, so rows may leave out the setpoints.
    expect(programGlance(WEEK, now)?.next).toMatchObject(next);
  });

  it("fills the day from midnight: yesterday's last period runs until today's first", () => {
    expect(programGlance(WEEK, at(23, 12))).toEqual({
      now: 720,
      segments: [
        { period: 3, from: 0, to: 360 },
        { period: 0, from: 360, to: 480 },
        { period: 1, from: 480, to: 1020 },
        { period: 2, from: 1020, to: 1320 },
        { period: 3, from: 1320, to: 1440 },
      ],
      next: { period: 2, at: 1020, tomorrow: false, heat: 70, cool: 78 },
    });
    // Monday morning runs on Sunday's Sleep (23:00), skipped periods leave no stretch
    expect(programGlance(WEEK, at(28, 5))!.segments[0]).toEqual({ period: 3, from: 0, to: 360 });
    // Saturday is Friday's Sleep until 480, Wake until 1380, then Sleep to midnight. The two
    // periods with t -1 are dropped but keep their positions, so Sleep is still period 3.
    expect(programGlance(WEEK, at(26, 5))!.segments.map((s) => s.period)).toEqual([3, 0, 3]);
  });

  it('two periods at one minute: the later in the group runs and is next', () => {
    const same: Schedule[] = [
      {
        days: ['wed'],
        program: [
          { t: 360, h: 70, a: 0 },
          { t: 600, h: 64, a: 0 },
          { t: 600, h: 66, a: 0 },
        ],
      },
    ];
    // Period 1 would run from 600 to 600, which is no stretch, so it is left off the strip.
    // Tuesday has no group, so nothing is carried over and the strip begins at 360.
    const g = programGlance(same, at(23, 7))!;
    expect(g.next).toMatchObject({ period: 2, heat: 66 });
    expect(g.segments).toEqual([
      { period: 0, from: 360, to: 600 },
      { period: 2, from: 600, to: 1440 },
    ]);
  });

  // A group that matches the day is not enough: with t -1 as its sole entry it yields no starts,
  // the same as having no group.
  it.each([
    ['no program', undefined],
    ['an empty one', []],
    ['no group for today or yesterday', [{ days: ['sat'], program: [{ t: 360, h: 70, a: 0 }] }]],
    ['every period skipped', [{ days: ['tue', 'wed'], program: [{ t: -1, h: 70, a: 0 }] }]],
    ['a group without days', [{ program: [{ t: 360, h: 70, a: 0 }] }]],
  ])('nothing to show with %s', (_name, schedules) => {
    expect(programGlance(schedules as Schedule[] | undefined, at(23, 12))).toBeNull();
  });

  // The search goes no further than tomorrow. Wednesday's 360 has passed by noon and Thursday has
  // no group, so next is null although the program runs again a week later.
  it('no next change when no day ahead has a period', () => {
    const g = programGlance([{ days: ['wed'], program: [{ t: 360, h: 70, a: 0 }] }], at(23, 12))!;
    expect(g.segments).toEqual([{ period: 0, from: 360, to: 1440 }]);
    expect(g.next).toBeNull();
  });
});

describe('clockText', () => {
  // Hour 0 and hour 12 both print as 12 in English: 0 is 12:00 AM and 725 = 12 × 60 + 5 is 12:05
  // PM. A missing language gives the English form.
  it.each([
    [1020, 'en', '5:00 PM'],
    [1020, 'fr', '17:00'],
    [1020, 'sp', '17:00'],
    [0, 'en', '12:00 AM'],
    [0, 'fr', '00:00'],
    [725, 'en', '12:05 PM'],
    [365, 'sp', '06:05'],
    [1439, undefined, '11:59 PM'],
  ])('%i minutes in %s: %s', (minutes, language, text) => {
    expect(clockText(minutes, language)).toBe(text);
  });
});
